/**
 * A provider refused a request, sent an error event, or could not be read to the end.
 * `error` holds the provider's own body (parsed when it is JSON), so callers can show the
 * provider's message; `status` is the HTTP status of a refusal.
 */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  readonly status: number | undefined;
  readonly error: unknown;

  constructor(message: string, details: { status?: number; error?: unknown; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.status = details.status;
    this.error = details.error;
  }
}

/** The message a provider's error body carries: its `error.message`, else its `message`. */
export function messageOfBody(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as { error?: unknown; message?: unknown };
  if (typeof record.error === 'object' && record.error !== null) {
    const inner = (record.error as { message?: unknown }).message;
    if (typeof inner === 'string' && inner.trim() !== '') return inner;
  }
  if (typeof record.error === 'string' && record.error.trim() !== '') return record.error;
  if (typeof record.message === 'string' && record.message.trim() !== '') return record.message;
  return undefined;
}
