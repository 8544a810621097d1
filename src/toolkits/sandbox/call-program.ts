import { NOT_A_FUNCTION } from './limits.js';

/** Names of the two host functions; the prelude takes them off the global object again. */
export const HOST_LOG = '__brixlyLog';
export const HOST_FETCH = '__brixlyFetch';

/** Defines the tool's `console` and `fetch` over the two host functions. */
export const PRELUDE = `(() => {
  const log = globalThis.${HOST_LOG};
  const request = globalThis.${HOST_FETCH};
  delete globalThis.${HOST_LOG};
  delete globalThis.${HOST_FETCH};
  const show = (value) => {
    if (typeof value === 'string') return value;
    try { return String(JSON.stringify(value)); } catch { return String(value); }
  };
  const line = (...values) => { log(values.map(show).join(' ')); };
  globalThis.console = Object.freeze({ log: line, info: line, warn: line, error: line });
  const own = Object.prototype.hasOwnProperty;
  globalThis.fetch = async (url, init) => {
    const options = init ?? {};
    const sent = JSON.stringify({ method: options.method, headers: options.headers, body: options.body });
    const answer = JSON.parse(await new Promise((resolve) => request(String(url), sent, resolve)));
    if (own.call(answer, 'error')) throw new Error(answer.error);
    const { status, headers, body } = answer;
    return {
      status,
      ok: status >= 200 && status <= 299,
      headers: {
        get: (name) => {
          const key = String(name).toLowerCase();
          return own.call(headers, key) ? headers[key] : null;
        },
      },
      text: async () => body,
      json: async () => JSON.parse(body),
    };
  };
})();`;

/**
 * The script that runs one call: the stripped code declares `invoke`, which is awaited with
 * the arguments and its context. Arguments and secrets travel as JSON text parsed inside the
 * engine, so that keys such as "__proto__" stay plain data. Evaluates to a promise of the
 * result's JSON text.
 */
export function callProgram(strippedCode: string, argsJson: string, secretsJson: string, filesJs: string): string {
  return `(async () => {
${strippedCode}
if (typeof invoke !== 'function') throw new Error(${JSON.stringify(NOT_A_FUNCTION)});
const __brixlyResult = await invoke(JSON.parse(${JSON.stringify(argsJson)}), {
  fetch,
  secrets: Object.freeze(JSON.parse(${JSON.stringify(secretsJson)})),
  files: Object.freeze(${filesJs}),
});
const __brixlyText = JSON.stringify(__brixlyResult);
return __brixlyText === undefined ? 'null' : __brixlyText;
})()`;
}
