import type { ChangeEvent, CSSProperties, Ref, SelectHTMLAttributes } from 'react';
import { ChevronDown } from 'lucide-react';
import { cn } from './cn.js';

export interface SelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  /** Told the chosen option's value, after the native change handler. */
  onValue?: (value: string) => void;
  ref?: Ref<HTMLSelectElement>;
}

const WIDTH_KEYS = ['width', 'minWidth', 'maxWidth', 'flex', 'flexGrow', 'flexBasis'] as const;

/** The caller's sizing goes to the frame, so the chevron stays at the control's right end. */
export function splitWidth(style: CSSProperties | undefined): { outer: CSSProperties; inner: CSSProperties } {
  const outer: CSSProperties = {};
  const inner: CSSProperties = { ...style };
  for (const key of WIDTH_KEYS) {
    if (inner[key] === undefined) continue;
    Object.assign(outer, { [key]: inner[key] });
    delete inner[key];
  }
  return { outer, inner };
}

/** A native drop-down with the shared control look. */
export function Select({ onValue, onChange, className, style, children, ...rest }: SelectProps) {
  const { outer, inner } = splitWidth(style);
  const changed = (event: ChangeEvent<HTMLSelectElement>) => {
    onChange?.(event);
    onValue?.(event.currentTarget.value);
  };
  return (
    <span className="kit-select" style={outer}>
      <select {...rest} onChange={changed} style={inner} className={cn('kit-control', 'kit-select__native', className)}>
        {children}
      </select>
      <ChevronDown className="kit-select__chevron" size={14} aria-hidden="true" />
    </span>
  );
}
