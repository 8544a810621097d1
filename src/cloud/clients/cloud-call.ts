import type { FetchLike } from '../account/index.js';
import type { CloudToken } from './cloud-token.js';

/** The request limit of the cloud clients unless one says otherwise. */
export const CLOUD_TIMEOUT_MS = 20_000;

export interface CloudClientOptions {
  /** The marked HTTP client; the process's `fetch` by default. */
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
}

/** One path segment or query value, so an id can never change which path is asked. */
export const segment = (value: string): string => encodeURIComponent(value);

/** The `error` text of a cloud answer's JSON body, when it has one. */
export function errorOf(text: string): string | undefined {
  try {
    const error = (JSON.parse(text) as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The request rule the authenticated clients share: no token, nothing sent; a refusal fails with
 * the cloud's `error` or its status; an empty success gives nothing.
 */
export class CloudCaller {
  private readonly fetchImpl: FetchLike;

  constructor(
    private readonly baseUrl: string,
    private readonly token: CloudToken,
    private readonly signInMessage: string,
    private readonly options: CloudClientOptions = {},
  ) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async available(): Promise<boolean> {
    return (await this.token()) !== undefined;
  }

  /**
   * One request. A 401 means the cloud no longer takes the token (it may judge its expiry by a
   * clock ahead of ours): the token is renewed once and the request sent once more with the new
   * one; without a new one the refusal stands.
   */
  async call<T>(method: string, path: string, body?: unknown): Promise<T | undefined> {
    const token = await this.token();
    if (token === undefined) throw new Error(this.signInMessage);
    let answer = await this.send(method, path, body, token);
    if (answer.status === 401 && this.token.renew) {
      const renewed = await this.token.renew(token);
      if (renewed !== undefined && renewed !== token) {
        await answer.body?.cancel().catch(() => undefined);
        answer = await this.send(method, path, body, renewed);
      }
    }
    const text = await answer.text();
    if (!answer.ok) throw new Error(errorOf(text) ?? `Brixly Cloud answered ${answer.status}`);
    return text === '' ? undefined : (JSON.parse(text) as T);
  }

  private send(method: string, path: string, body: unknown, token: string): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return this.fetchImpl(`${this.baseUrl}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? CLOUD_TIMEOUT_MS),
    });
  }
}
