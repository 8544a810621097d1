import { motion } from './motion.js';
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn.js';
import { spring } from './presets.js';

export interface SwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange' | 'children'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name; the switch shows no text. */
  label: string;
  disabled?: boolean;
}

// Track 30 px, knob 14 px, 2 px inset either side.
const KNOB_TRAVEL = 12;

/** An on/off toggle; the caller holds the state. */
export function Switch({ checked, onChange, label, disabled = false, className, ...rest }: SwitchProps) {
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-on={checked || undefined}
      className={cn('kit-switch', className)}
      onClick={() => onChange(!checked)}
    >
      <motion.span
        className="kit-switch__knob"
        aria-hidden="true"
        initial={false}
        animate={{ x: checked ? KNOB_TRAVEL : 0 }}
        transition={spring}
      />
    </button>
  );
}
