// The terminal tool and the file reader against their floors, measured side by side:
// - runShell keeping a command's 100 MB of output against the same command with its output
//   thrown away by the shell itself (the cost of reading, decoding and cutting the stream);
// - files.read of the start of a 4 GiB file against reading the same first bytes directly.
//   npx tsx bench/shell.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileTools } from '../src/toolkits/files/file-tools.js';
import { runShell } from '../src/toolkits/shell/run-shell.js';
import { median } from './measure.js';

const RUNS = 5;
/**
 * The shell receives '\0' after JavaScript unescapes the doubled backslash, so tr turns each of
 * the 100,000,000 zero bytes into one printable letter.
 */
const PRINT = "head -c 100000000 /dev/zero | tr '\\0' 'a'";

async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/**
 * Settles on close whatever the exit code; only a failure to spawn rejects. With stdio ignored, no
 * output passes through Node, which makes this the floor.
 */
function shellAlone(command: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: 'ignore' });
    child.once('error', fail);
    child.once('close', () => done());
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brixly-shell-bench-'));
  try {
    const kept: number[] = [];
    const floor: number[] = [];
    let peakGrowth = 0;
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await time(() => shellAlone(`${PRINT} > /dev/null`)));
      // The baseline is taken anew in each round, after the floor run, while peakGrowth keeps the
      // largest rise over all rounds. The sampler runs on this thread's event loop, so a rise
      // between two ticks can go unseen.
      const before = process.memoryUsage().rss;
      const sampler = setInterval(() => {
        peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - before);
      }, 5);
      kept.push(await time(() => runShell({ command: PRINT, cwd: folder, limitMs: 60_000, shell: '/bin/sh' })));
      clearInterval(sampler);
    }
    console.log(
      `100 MB of output: runShell ${median(kept).toFixed(0)} ms, shell alone ${median(floor).toFixed(0)} ms, ratio ${(median(kept) / median(floor)).toFixed(2)}`,
    );
    console.log(`  peak RSS growth while keeping it: ${(peakGrowth / 1024 / 1024).toFixed(1)} MiB`);

    const huge = join(folder, 'huge.log');
    const handle = await open(huge, 'w');
    await handle.write(Buffer.alloc(1_000_000, 'z'));
    // Truncating upwards extends the file to 4,294,967,296 bytes, and everything past the first
    // 1,000,000 reads as zeros. The written part is longer than the 300,006 bytes read directly
    // below, so that read meets only real text.
    await handle.truncate(4 * 1024 ** 3);
    await handle.close();
    const read = fileTools({ save: () => ({ id: 'x', name: 'x', mime: 'image/png', size: 0, kind: 'image' }), pathOf: () => '' }).find(
      (tool) => tool.id === 'files.read',
    );
    if (!read) throw new Error('files.read is missing');
    // The temporary folder is both workspace and listed folder, so huge.log lies inside what the
    // context names.
    const context = { agentId: 'bench', workspace: folder, folders: [folder] };
    const tool: number[] = [];
    const direct: number[] = [];
    // Twenty samples a side, taken in turns so that both meet similar machine load.
    for (let i = 0; i < RUNS * 4; i += 1) {
      tool.push(await time(() => read.invoke({ path: huge }, context)));
      direct.push(
        await time(async () => {
          // Opening, allocating and closing are timed with the read, so the floor covers a whole
          // access from a path.
          const h = await open(huge, 'r');
          await h.read(Buffer.alloc(300_006), 0, 300_006, 0);
          await h.close();
        }),
      );
    }
    console.log(
      `files.read of a 4 GiB file: ${median(tool).toFixed(2)} ms, reading its first 300 kB directly ${median(direct).toFixed(2)} ms, ratio ${(median(tool) / median(direct)).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure too, so the huge file does not outlive the benchmark.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
