// What a bench needs to draw the page's modules in Node: their style imports made empty (only
// the page's bundler reads them) and a happy-dom window's globals.
import { register } from 'node:module';
import { Window } from 'happy-dom';

/** Makes every `.css` import an empty module; call before the page's modules are imported. */
export function ignoreStyles(): void {
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
      ),
  );
}

/**
 * Puts a happy-dom window's `names` on globalThis, functions bound to the window, and sets
 * `window`. `keepNode` leaves what Node has already (but for `navigator`, whose Node version
 * lacks what the page reads).
 */
export function installWindow(names: readonly string[], options: { keepNode?: boolean } = {}): Window {
  const window = new Window({ url: 'http://127.0.0.1/' });
  const globals = globalThis as Record<string, unknown>;
  for (const name of names) {
    if (options.keepNode && name in globals && name !== 'navigator') continue;
    const value = (window as unknown as Record<string, unknown>)[name];
    Object.defineProperty(globalThis, name, {
      value: typeof value === 'function' && /^[a-z]/.test(name) ? (value as (...args: unknown[]) => unknown).bind(window) : value,
      configurable: true,
      writable: true,
    });
  }
  globals.window = window;
  return window;
}
