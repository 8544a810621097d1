// What a user-written tool's call costs. Side by side in one run: a whole sandbox call (type
// removal, a fresh engine runtime on the engine thread, the result back) against evaluating the
// same call in a runtime made once and kept, in this thread; and a type check of a small tool
// once the checker is warm against its first, cold check.
import { newQuickJSWASMModule } from 'quickjs-emscripten';
import { callProgram, PRELUDE } from '../src/toolkits/sandbox/call-program.js';
import { QuickJsToolSandbox } from '../src/toolkits/sandbox/quickjs-tool-sandbox.js';
import { stripTypes } from '../src/toolkits/sandbox/strip-types.js';
import { TOOL_FILES_JS } from '../src/domain/tools/index.js';
import { TypeScriptToolChecker } from '../src/toolkits/user-tools/typescript-tool-checker.js';
import { median, timed } from './measure.js';

const ROUNDS = 200;
const CHECK_ROUNDS = 30;
const SOURCE = 'async (args: { words: string[] }) => args.words.map((word) => word.toUpperCase()).join(" ")';
const ARGS = { words: ['one', 'small', 'tool'] };

const ms = (value: number): string => `${value.toFixed(2)} ms`;

// Fresh runtime per call, through the sandbox.
const sandbox = new QuickJsToolSandbox();
const check = await sandbox.run({ source: SOURCE, args: ARGS, hosts: [], secrets: {} });
if (!check.ok || check.value !== 'ONE SMALL TOOL') throw new Error(`The sandbox answered ${JSON.stringify(check)}`);

// The same call in one runtime and context made once.
const module = await newQuickJSWASMModule();
const runtime = module.newRuntime();
runtime.setMemoryLimit(32 * 1024 * 1024);
runtime.setMaxStackSize(256 * 1024);
const context = runtime.newContext();
for (const name of ['__brixlyLog', '__brixlyFetch']) {
  const host = context.newFunction(name, () => undefined);
  context.setProp(context.global, name, host);
  host.dispose();
}
context.unwrapResult(context.evalCode(PRELUDE)).dispose();
const program = callProgram(stripTypes(SOURCE), JSON.stringify(ARGS), '{}', TOOL_FILES_JS);
async function warmCall(): Promise<string> {
  const promise = context.unwrapResult(context.evalCode(program));
  const settled = context.resolvePromise(promise);
  promise.dispose();
  runtime.executePendingJobs();
  const value = context.unwrapResult(await settled);
  const text = context.getString(value);
  value.dispose();
  return text;
}
if ((await warmCall()) !== '"ONE SMALL TOOL"') throw new Error('The kept runtime answered something else');

const fresh: number[] = [];
const kept: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  fresh.push(await timed(() => sandbox.run({ source: SOURCE, args: ARGS, hosts: [], secrets: {} })));
  kept.push(await timed(warmCall));
}
await sandbox.close();
context.dispose();
runtime.dispose();

// The type check: the first check parses the libraries; later ones reuse them.
const checker = new TypeScriptToolChecker();
const draft = {
  name: 'shout',
  description: 'Shouts the words',
  parameters: [{ name: 'words', type: 'string', description: 'Words, separated by blanks', required: true }],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async (args) => args.words.split(" ").map((word) => word.toUpperCase()).join(" ")',
};
const cold = await timed(() => checker.check(draft));
const warm: number[] = [];
for (let i = 0; i < CHECK_ROUNDS; i++) warm.push(await timed(() => checker.check({ ...draft, source: `${draft.source} // ${i}` })));
const found = await checker.check(draft);
if (found.length > 0) throw new Error(`The small tool has problems: ${JSON.stringify(found)}`);

const [freshMedian, keptMedian, warmMedian] = [median(fresh), median(kept), median(warm)];
console.log(`sandbox call, fresh runtime on the engine thread: ${ms(freshMedian)} median of ${ROUNDS}`);
console.log(`same call in a runtime kept in this thread:       ${ms(keptMedian)} median of ${ROUNDS}`);
console.log(`ratio fresh / kept: ${(freshMedian / keptMedian).toFixed(1)}x`);
console.log(`type check, cold (libraries parsed): ${ms(cold)}`);
console.log(`type check, warm:                    ${ms(warmMedian)} median of ${CHECK_ROUNDS}`);
console.log(`ratio cold / warm: ${(cold / warmMedian).toFixed(1)}x`);
