import { ApplicationError } from '../../domain/kernel/index.js';
import type { FetchLike } from './oauth-pkce-identity.js';

/** How long the cloud may take to delete an account. */
export const DELETE_ACCOUNT_TIMEOUT_MS = 90_000;

const NOT_DELETED = "Brixly can't be reached right now, so your account wasn't deleted. Try again in a moment.";

export interface DeleteAccountOptions {
  readonly baseUrl: string;
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
}

/** Asks the cloud to delete the signed-in account; the caller signs out once it is gone. */
export async function deleteAccount(token: string, options: DeleteAccountOptions): Promise<void> {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  let answer: Response;
  try {
    answer = await fetchImpl(`${options.baseUrl}/v1/me`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(options.timeoutMs ?? DELETE_ACCOUNT_TIMEOUT_MS),
    });
  } catch {
    throw new ApplicationError('account_not_deleted', NOT_DELETED);
  }
  const text = await answer.text().catch(() => '');
  if (answer.ok) return;
  let error: unknown;
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    error = undefined;
  }
  throw new ApplicationError('account_not_deleted', typeof error === 'string' && error !== '' ? error : NOT_DELETED);
}
