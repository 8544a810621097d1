// A local provider fake in a process of its own, so the bench's measuring process does only the
// client's work: the fake's rendering and writing would otherwise be timed on both sides alike
// and hide what the client itself costs.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ProviderFake, type FakeStep, type ProviderFormat } from '../test/fakes/providers/index.js';

export interface FakeProcess {
  /** The base address to give the format's client. */
  readonly baseURL: string;
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts a fake answering each of up to `replies` requests with a reply of `deltas` text deltas. */
export async function startFakeProcess(format: ProviderFormat, deltas: number, replies: number): Promise<FakeProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), format, String(deltas), String(replies)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      done(line);
    });
    child.once('exit', (code) => fail(new Error(`The fake provider stopped at start (${code}); see its output above.`)));
  });
  const { baseURL, origin } = JSON.parse(first) as { baseURL: string; origin: string };
  return {
    baseURL,
    origin,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      // It ends when its input closes, also when this process dies first.
      child.stdin!.end();
      await exited;
    },
  };
}

const steps = (deltas: number): FakeStep[] => Array.from({ length: deltas }, (_, index) => ({ text: `word${index} ` }));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [format, deltas, replies] = process.argv.slice(2);
  const fake = await ProviderFake.start(format as ProviderFormat);
  const reply = { steps: steps(Number(deltas)) };
  fake.reply(...Array.from({ length: Number(replies) }, () => reply));
  console.log(JSON.stringify({ baseURL: fake.baseURL, origin: fake.origin }));
  process.stdin.resume();
  process.stdin.once('end', () => void fake.close().then(() => process.exit(0)));
}
