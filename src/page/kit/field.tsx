import type { ReactNode } from 'react';
import { cn } from './cn.js';

export interface FieldProps {
  label: string;
  hint?: string;
  /** The one control of the row. */
  children: ReactNode;
  className?: string;
}

/** A labelled form row; the whole row is the label, so pressing its text reaches the control. */
export function Field({ label, hint, children, className }: FieldProps) {
  return (
    <label className={cn('kit-field', className)}>
      <span className="kit-field__label">{label}</span>
      {children}
      {hint && <span className="kit-field__hint">{hint}</span>}
    </label>
  );
}
