import type { ButtonHTMLAttributes, CSSProperties, ReactNode, Ref } from 'react';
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

/**
 * The scale a button shrinks to while pressed. The press is drawn by the style sheet from the
 * `--kit-btn-pressed` property set here, so the many buttons of a long list run no script for it.
 */
export const PRESSED_SCALE = 0.97;
const PRESSED = { '--kit-btn-pressed': PRESSED_SCALE } as CSSProperties;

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
  style,
  children,
  ...rest
}: ButtonProps) {
  const off = disabled || loading;
  const mark = loading ? <Spinner size={size === 'sm' ? 12 : 14} /> : icon;
  return (
    <button
      {...rest}
      type={type}
      disabled={off}
      aria-busy={loading || undefined}
      data-loading={loading || undefined}
      className={cn(buttonClass({ variant, size, shape, iconOnly }), className)}
      style={style ? { ...PRESSED, ...style } : PRESSED}
    >
      {mark != null && mark !== false && (
        <span className="kit-btn__icon" aria-hidden="true">
          {mark}
        </span>
      )}
      {children}
    </button>
  );
}
