import { useEffect, useState } from 'react';

/**
 * A value that stays a while after it went, so what shows it can fade out: the last value, and
 * whether it is on its way out.
 */
export function useLeaving<T>(value: T | undefined, ms: number): { readonly value: T | undefined; readonly leaving: boolean } {
  const [last, setLast] = useState(value);
  if (value !== undefined && value !== last) setLast(value);
  const leaving = value === undefined && last !== undefined;
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLast(undefined), ms);
    return () => clearTimeout(timer);
  }, [leaving, ms]);
  return { value: value ?? last, leaving };
}
