import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

export type BadgeTone = 'success' | 'warning' | 'accent' | 'danger';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  /** No tone draws a neutral pill. */
  tone?: BadgeTone;
}

/** A small pill around a short text ("Connected", "In review"). */
export function Badge({ tone, className, ...rest }: BadgeProps) {
  return <span className={cn('kit-badge', tone && `kit-badge--${tone}`, className)} {...rest} />;
}
