import { createRequire } from 'node:module';

type TypeScript = typeof import('typescript');

let loaded: TypeScript | undefined;

/**
 * The TypeScript compiler, loaded when a tool is first checked or stripped: it costs the back
 * end about a second and 90 MB, which a start that never touches a tool should not pay. The
 * package is CommonJS, so it loads synchronously and the callers stay synchronous.
 */
export function typescript(): TypeScript {
  loaded ??= createRequire(import.meta.url)('typescript') as TypeScript;
  return loaded;
}
