import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

/** A small key cap around a key text ("Esc", "⌘,"). */
export function Kbd({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <kbd className={cn('kit-kbd', className)} {...rest} />;
}
