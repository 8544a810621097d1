import type { InputHTMLAttributes, Ref } from 'react';
import { cn } from './cn.js';
import { fill } from './fill.js';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/** A one-line text input with the shared control look. */
export function Input({ className, style, ...rest }: InputProps) {
  return <input {...rest} style={style} className={cn('kit-control', fill(className, style))} />;
}
