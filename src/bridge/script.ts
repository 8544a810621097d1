import { installBridge } from './install.js';
import type { BridgeConfig } from './install.js';

/**
 * The bridge script as source text, ready to run in a window before the page's own scripts.
 * It carries the launch token, so it is handed to the window by the runtime and never served.
 */
export function bridgeScript(config: BridgeConfig): string {
  // Some transpilers wrap inner functions in a naming helper; give the script its own.
  return [
    '(() => {',
    'const __name = (target) => target;',
    `const config = ${scriptJson(config)};`,
    `(${installBridge.toString()})(config, {`,
    '  WebSocket: globalThis.WebSocket,',
    '  target: globalThis,',
    '  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),',
    '  location: globalThis.location,',
    '  reportError: globalThis.reportError ? (error) => globalThis.reportError(error) : undefined,',
    '  now: () => Date.now(),',
    "  probe: () => globalThis.fetch(new URL('/', globalThis.location.href), { method: 'HEAD', cache: 'no-store' }).then((answer) => answer.ok, () => false),",
    '});',
    '})();',
  ].join('\n');
}

/** JSON that is also safe inside an HTML script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
