// The local web viewer Maestro serves while it runs: its device state, its targets, starting
// the picture stream and passing the user's touches on. Every request is bounded in time and
// goes only to the loopback address Maestro printed.

/** What the chat's device panel shows. */
export interface DeviceScreen {
  /** "streaming" while the stream runs, "error" with a message, other texts while it starts, "off" when there is nothing to show. */
  status: string;
  streamUrl?: string;
  message?: string;
}

export const OFF: DeviceScreen = { status: 'off' };

export const STATE_READ_MS = 5_000;
export const TARGETS_MS = 5_000;
export const INPUT_MS = 5_000;
export const START_STREAM_MS = 30_000;
/** More than this much of an event stream without a data line is not a state event. */
const MAX_EVENT_CHARS = 1_000_000;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON of the first "data: " line of the event stream at the address, all within 5 s. */
export async function firstEvent(address: string, limitMs: number = STATE_READ_MS): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('Maestro Viewer took too long to answer')), limitMs);
  try {
    const response = await fetch(address, { signal: abort.signal, headers: { accept: 'text/event-stream' } });
    if (!response.ok || response.body === null) throw new Error(`Maestro Viewer answered ${response.status}`);
    const decoder = new TextDecoder();
    let pending = '';
    let seen = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      seen += text.length;
      pending += text;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('data: ')) return JSON.parse(line.slice(6)) as unknown;
      }
      if (seen > MAX_EVENT_CHARS) break;
    }
    if (pending.startsWith('data: ')) return JSON.parse(pending.slice(6)) as unknown;
    throw new Error('Maestro Viewer said nothing');
  } finally {
    clearTimeout(timer);
    // Ends the stream, which would otherwise stay open as long as the Viewer keeps it.
    abort.abort();
  }
}

/** The state as the panel shows it: its status, and the stream address and message only when given. */
export function screenOf(state: unknown): DeviceScreen {
  const record = isRecord(state) ? state : {};
  const screen: DeviceScreen = { status: typeof record['status'] === 'string' ? record['status'] : 'off' };
  if (typeof record['streamUrl'] === 'string') screen.streamUrl = record['streamUrl'];
  if (typeof record['message'] === 'string') screen.message = record['message'];
  return screen;
}

async function request(url: string, init: RequestInit, limitMs: number): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(limitMs) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`Maestro Viewer answered ${response.status}`);
  }
  return response;
}

export async function getJson(url: string, limitMs: number): Promise<unknown> {
  return (await request(url, { method: 'GET' }, limitMs)).json();
}

export async function postJson(url: string, body: unknown, limitMs: number): Promise<unknown> {
  const response = await request(
    url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    limitMs,
  );
  return response.json();
}

export async function postText(url: string, text: string, limitMs: number): Promise<void> {
  const response = await request(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: text }, limitMs);
  await response.body?.cancel();
}

/** The two forms of the user's input that reach the device: touches in fractions of the picture, and buttons. */
const INPUT_EVENT = /^(?:touch (?:Down|Move|Up) [0-9.]+,[0-9.]+|button (?:Down|Up) [A-Za-z0-9_]+)$/;

export function isDeviceInput(event: unknown): event is string {
  return typeof event === 'string' && INPUT_EVENT.test(event);
}

/** The devices the Viewer can stream, an empty list when it names none. */
export function devicesOf(targets: unknown): Json[] {
  const devices = isRecord(targets) ? targets['devices'] : undefined;
  return Array.isArray(devices) ? devices.filter(isRecord) : [];
}
