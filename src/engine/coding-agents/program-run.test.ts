/*
 * Runs small Node scripts as real child processes through startProgram and checks the events made
 * from their output. The run helper gives each script a fresh folder, reads events until the
 * iteration ends, and returns them with a count of clean-up calls. Timers, exit codes and signals
 * inside the scripts bring about the cut chunks and the different endings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CliEvent } from './coding-agent-ids.js';
import { startProgram } from './program-run.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs a small Node script as the program; each output line {"t": text} is a text piece, {"end": true} the end. */
async function run(script: string, input?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'program-run-'));
  folders.push(folder);
  let cleaned = 0;
  const started = startProgram({
    command: { file: process.execPath, args: ['-e', script] },
    cwd: folder,
    env: process.env,
    ...(input === undefined ? {} : { input }),
    read: (line, control) => {
      // Throwing on an unknown shape is deliberate: startProgram must skip such a line and read
      // on.
      const value = line as { t?: string; end?: boolean };
      if (value.end) control.emit({ type: 'done' });
      else if (typeof value.t === 'string') control.emit({ type: 'text', text: value.t });
      else throw new Error('not an event');
    },
    cleanup: () => (cleaned += 1),
  });
  const events: CliEvent[] = [];
  for await (const event of started.events) events.push(event);
  return { events, cleaned: () => cleaned };
}

describe('reading a program’s output', () => {
  it('joins lines cut across writes and characters cut across bytes, trims them and skips what is no event', async () => {
    // The text before é takes nine bytes and é takes two, so cutting the word at byte 10 splits
    // that character in half. The pauses let the pieces arrive as separate chunks.
    const script = `
      const out = process.stdout;
      const word = Buffer.from('{"t":"caf\u00e9"}\\n');
      out.write('  {"t":"a"');
      setTimeout(() => {
        out.write('}  \\r\\n\\n not json\\n{"x":1}\\n');
        out.write(word.subarray(0, 10));
        setTimeout(() => out.write(word.subarray(10)), 20);
      }, 20);`;
    const { events, cleaned } = await run(script);
    expect(events).toEqual([{ type: 'text', text: 'a' }, { type: 'text', text: 'café' }, { type: 'done' }]);
    expect(cleaned()).toBe(1);
  });

  it('ends at the first event that is not text and drops what follows', async () => {
    // Exit code 4 would give a failed event if the run were still open, so its absence shows that
    // the first final event wins.
    const { events } = await run(
      `console.log('{"t":"a"}'); console.log('{"end":true}'); console.log('{"t":"late"}'); process.exitCode = 4;`,
    );
    expect(events).toEqual([{ type: 'text', text: 'a' }, { type: 'done' }]);
  });

  it('reads a last line without a line break', async () => {
    // The unfinished line is read when the program closes, before the failure is emitted, so the
    // text comes first.
    const { events } = await run(`process.stdout.write('{"t":"tail"}'); process.exitCode = 2; process.stderr.write('bad things\\n');`);
    expect(events).toEqual([
      { type: 'text', text: 'tail' },
      { type: 'failed', message: 'bad things' },
    ]);
  });

  it('passes the input on standard input, then closes it', async () => {
    // The script prints only once its input ends, so it would hang if standard input stayed open.
    const { events } = await run(
      `let s=''; process.stdin.on('data', d => s += d).on('end', () => console.log(JSON.stringify({ t: s })));`,
      'the prompt',
    );
    expect(events).toEqual([{ type: 'text', text: 'the prompt' }, { type: 'done' }]);
  });

  it('reports a program ended by a signal', async () => {
    // A signal leaves the exit code null, and with no error output the general message is used.
    const { events } = await run(`process.kill(process.pid, 'SIGKILL')`);
    expect(events).toEqual([{ type: 'failed', message: 'It stopped unexpectedly (exit code null).' }]);
  });
});
