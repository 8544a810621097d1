import type { CSSProperties } from 'react';
import { cn } from './cn.js';

export interface SpinnerProps {
  /** Its width and height in pixels. */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** A spinning progress mark; the words beside it say what is in progress. */
export function Spinner({ size = 16, className, style }: SpinnerProps) {
  return (
    <svg
      className={cn('kit-spinner', className)}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
      data-kit="spinner"
    >
      <circle cx="8" cy="8" r="6.25" stroke="currentColor" strokeOpacity="0.22" strokeWidth="1.75" />
      <path d="M14.25 8A6.25 6.25 0 0 0 8 1.75" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" />
    </svg>
  );
}
