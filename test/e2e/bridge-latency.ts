// An opt-in slow link between the page and the program, to shake out tests (and screens) that
// rely on the bridge answering at once. `E2E_BRIDGE_DELAY_MS=50` holds every socket message
// 50 ms each way; `E2E_BRIDGE_DELAY_MS=30-80` holds each one a random time in that range (jitter).
// Messages keep their order in each direction, as on a real socket. Off unless set.
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';

export interface Latency {
  minMs: number;
  maxMs: number;
}

/** The delay the environment asks for, or undefined when none; a malformed value is refused, not ignored. */
export function latencyFrom(env: NodeJS.ProcessEnv): Latency | undefined {
  const text = env.E2E_BRIDGE_DELAY_MS?.trim();
  if (!text || text === '0') return undefined;
  const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(text);
  if (!match) throw new Error(`E2E_BRIDGE_DELAY_MS is a number of milliseconds or a range such as 30-80, not ${JSON.stringify(text)}`);
  const minMs = Number(match[1]);
  const maxMs = match[2] === undefined ? minMs : Number(match[2]);
  if (maxMs < minMs) throw new Error(`E2E_BRIDGE_DELAY_MS's range runs low to high, not ${JSON.stringify(text)}`);
  return { minMs, maxMs };
}

/**
 * One direction of the link: each message is due a delay after it was sent, but never before the
 * one sent ahead of it.
 */
export function delayLine(latency: Latency, random: () => number = Math.random): (deliver: () => void) => void {
  const queue: { due: number; deliver: () => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastDue = 0;
  const pump = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.due <= Date.now()) {
      const { deliver } = queue.shift()!;
      try {
        deliver();
      } catch {
        // The other end went away while the message waited: it is lost, as on a closed socket.
      }
    }
    if (queue.length > 0) timer = setTimeout(pump, queue[0]!.due - Date.now());
  };
  return (deliver) => {
    const delay = latency.minMs + random() * (latency.maxMs - latency.minMs);
    lastDue = Math.max(lastDue, Date.now() + delay);
    queue.push({ due: lastDue, deliver });
    timer ??= setTimeout(pump, lastDue - Date.now());
  };
}

/**
 * A close passed on. The page's side is a stand-in that takes any code; the program's is a real
 * socket, which may be given only 1000 or 3000-4999, so a code only a browser sets goes as a plain close.
 */
function closeWith(route: WebSocketRoute, code: number | undefined, reason: string | undefined, real: boolean): void {
  const sendable = !real || code === 1000 || (code !== undefined && code >= 3000 && code <= 4999);
  void route.close(sendable && code !== undefined ? { code, reason } : {}).catch(() => undefined);
}

/** Puts the page's socket to the program through a delay line each way. */
export function slowLink(latency: Latency): (page: WebSocketRoute) => void {
  return (page) => {
    const program = page.connectToServer();
    const up = delayLine(latency);
    const down = delayLine(latency);
    page.onMessage((message) => up(() => program.send(message)));
    program.onMessage((message) => down(() => page.send(message)));
    // A close follows the messages sent before it.
    page.onClose((code, reason) => up(() => closeWith(program, code, reason, true)));
    program.onClose((code, reason) => down(() => closeWith(page, code, reason, false)));
  };
}

/** Only the program's own sockets on this machine are slowed. */
const onLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

/**
 * With a latency asked for, every page the browser opens (through `newContext` or `newPage`) has
 * its loopback sockets slowed; without one the browser is given back as it is.
 */
export function withLatency(browser: Browser, latency: Latency | undefined): Browser {
  if (!latency) return browser;
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  const route = slowLink(latency);
  browser.newContext = async (...args: Parameters<Browser['newContext']>): Promise<BrowserContext> => {
    const context = await newContext(...args);
    await context.routeWebSocket(onLoopback, route);
    return context;
  };
  browser.newPage = async (...args: Parameters<Browser['newPage']>): Promise<Page> => {
    const page = await newPage(...args);
    await page.routeWebSocket(onLoopback, route);
    return page;
  };
  return browser;
}
