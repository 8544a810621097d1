import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn.js';

export interface SwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange' | 'children'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name; the switch shows no text. */
  label: string;
  disabled?: boolean;
}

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
      <span className="kit-switch__knob" aria-hidden="true" />
    </button>
  );
}
