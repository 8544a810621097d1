// Small rules of the agents' browser sessions, apart from the engine so they can be read and
// tested on their own.

export const SHARED_SESSION = 'persist:browser-shared';
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** Whether an agent id can name a session of its own (it becomes a folder name). */
export function safeAgentId(agentId: string): boolean {
  return SAFE_ID.test(agentId);
}

/** The session of one installed agent. */
export function agentSession(agentId: string): string {
  if (!safeAgentId(agentId))
    throw new Error(`The agent id "${agentId}" can't name a browser session — it may hold only letters, digits, "_" and "-".`);
  return `persist:browser-${agentId}`;
}

/** The text begins with "http://" or "https://", in any letter case. */
export function isWeb(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The address as a page: without its fragment and one trailing "/"; unparsable text stays as it is. */
function pageForm(address: string): string {
  let text = address;
  try {
    const url = new URL(address);
    url.hash = '';
    text = url.href;
  } catch {
    // compared as written
  }
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Whether a window showing `current` already shows the page `next`. */
export function sameAddress(current: string, next: string): boolean {
  if (current === '' || current === 'about:blank') return false;
  return pageForm(current) === pageForm(next);
}

const APP_TOKEN = / (?:Brixly|brixly|Vorlan|vorlan|@vorlan-desktop\/desktop)\/\S*/g;

/**
 * The user agent of the plain Chromium browser: no product token of the app, and a headless
 * engine reports itself as the Chrome it is.
 */
export function chromeUserAgent(fallback: string): string {
  return fallback.replace(APP_TOKEN, '').replace(/\bHeadlessChrome\//g, 'Chrome/');
}

/**
 * The operation's outcome, or after `ms` a failure with the message, whichever comes first. The
 * operation goes on in the background; its late failure is dropped.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  operation.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, expired]).finally(() => clearTimeout(timer));
}

/** An engine failure as a person would say it: no API name in front, no call log behind. */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text.split('\n')[0] ?? text;
  return firstLine.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '').trim() || text;
}
