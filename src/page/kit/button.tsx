import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { motion, type HTMLMotionProps } from 'motion/react';
import { cn } from './cn.js';
import { Spinner } from './spinner.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';
export type ButtonShape = 'rounded' | 'circle';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  shape?: ButtonShape;
  /** Square measures for the size instead of padded ones. */
  iconOnly?: boolean;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Shows a spinner in the icon's place and takes no presses. */
  loading?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** The scale a button shrinks to while pressed. */
export const PRESSED_SCALE = 0.97;
const PRESS = { duration: 0.1 } as const;

export function buttonClass({
  variant = 'secondary',
  size = 'md',
  shape = 'rounded',
  iconOnly = false,
}: Pick<ButtonProps, 'variant' | 'size' | 'shape' | 'iconOnly'>): string {
  return cn('kit-btn', `kit-btn--${variant}`, `kit-btn--${size}`, `kit-btn--${shape}`, iconOnly && 'kit-btn--square');
}

export function Button({
  variant,
  size = 'md',
  shape,
  iconOnly,
  icon,
  loading = false,
  disabled = false,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  const off = disabled || loading;
  const mark = loading ? <Spinner size={size === 'sm' ? 12 : 14} /> : icon;
  return (
    <motion.button
      {...(rest as HTMLMotionProps<'button'>)}
      type={type}
      disabled={off}
      aria-busy={loading || undefined}
      data-loading={loading || undefined}
      className={cn(buttonClass({ variant, size, shape, iconOnly }), className)}
      whileTap={off ? undefined : { scale: PRESSED_SCALE }}
      transition={PRESS}
    >
      {mark != null && mark !== false && (
        <span className="kit-btn__icon" aria-hidden="true">
          {mark}
        </span>
      )}
      {children}
    </motion.button>
  );
}
