import type { FetchLike } from '../account/index.js';
import { segment } from './cloud-call.js';

/** The secret that holds the cloud project key; signing out takes it away with the account. */
export const CLOUD_PROJECT_KEY = 'vorlan-cloud:project-key';
export const PROJECT_KEY_TIMEOUT_MS = 15_000;

export interface ProjectKeyOptions {
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
}

/** Makes a project key for this program in the user's cloud project (made first when there is none). */
export async function createDesktopProjectKey(baseUrl: string, token: string, options: ProjectKeyOptions = {}): Promise<string> {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const request = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const answer = await fetchImpl(`${baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? PROJECT_KEY_TIMEOUT_MS),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`Brixly Cloud answered ${answer.status} to ${method} ${path}`);
    return (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
  };
  const { projectId } = await request('GET', '/v1/me/project');
  const made =
    typeof projectId === 'string'
      ? await request('POST', `/v1/me/projects/${segment(projectId)}/keys`, { label: 'Brixly app' })
      : await request('POST', '/v1/me/bootstrap');
  if (typeof made.projectKey !== 'string' || made.projectKey === '') throw new Error("Brixly Cloud didn't return a project key");
  return made.projectKey;
}

export interface ProjectKeySecrets {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

export interface CloudProjectsOptions extends ProjectKeyOptions {
  readonly baseUrl: string;
  readonly secrets: ProjectKeySecrets;
  /** The access token; its failures (such as being signed out) reach the caller. */
  readonly accessToken: () => Promise<string>;
}

/** The saved project key, or a new one made and saved. */
export function cloudProjects(options: CloudProjectsOptions): { projectKey(): Promise<string> } {
  return {
    async projectKey() {
      const saved = await options.secrets.get(CLOUD_PROJECT_KEY);
      if (saved) return saved;
      const key = await createDesktopProjectKey(options.baseUrl, await options.accessToken(), options);
      await options.secrets.set(CLOUD_PROJECT_KEY, key);
      return key;
    },
  };
}
