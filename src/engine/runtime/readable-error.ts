const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The text a failure shows the user. A provider's refusal carries the provider's own body in
 * `error`; its message says more than ours, so it comes first.
 */
export function readableError(error: unknown): string {
  const body = (error as { error?: unknown } | null | undefined)?.error;
  if (typeof body === 'object' && body !== null) {
    const inner = (body as { error?: unknown }).error;
    if (typeof inner === 'object' && inner !== null && nonEmpty((inner as { message?: unknown }).message)) {
      return (inner as { message: string }).message;
    }
    if (nonEmpty((body as { message?: unknown }).message)) return (body as { message: string }).message;
  }
  const own = (error as { message?: unknown } | null | undefined)?.message;
  if (nonEmpty(own)) return own;
  return String(error);
}
