import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { xwdToPng } from './xwd-to-png.js';

export interface XvfbOptions {
  /** Width x height x depth of the screen, e.g. "1400x900x24". */
  screen?: string;
  /** A folder where Xvfb keeps its screen as a file, so the test can take a picture of it. */
  frameBufferDir?: string;
}

export interface Xvfb {
  display: string;
  stop: () => void;
  /** The whole screen as a PNG; only with `frameBufferDir`. */
  screenshot: () => Promise<Buffer>;
}

/** A virtual X display of its own for one test file; `stop` ends it. */
export async function startXvfb(options: XvfbOptions = {}): Promise<Xvfb> {
  // -displayfd: the server takes the first display number no other server listens on, which it
  // learns by binding, without any lock-file race. -noreset: by default the server starts over
  // each time its last client leaves, and a client that connects meanwhile (a probe leaving as
  // a browser arrives) is refused as if there were no display, which a busy machine makes likely.
  const args = ['-displayfd', '1', '-nolisten', 'tcp', '-noreset'];
  if (options.screen) args.push('-screen', '0', options.screen);
  if (options.frameBufferDir) args.push('-fbdir', options.frameBufferDir);
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((done, fail) => {
    server.once('error', fail);
    server.once('exit', (code, signal) => fail(new Error(`Xvfb ended (${signal ?? code}) before it opened a display.`)));
    server.stdout.setEncoding('utf8').once('data', (chunk: string) => done(`:${chunk.trim()}`));
  });
  const frameBufferDir = options.frameBufferDir;
  return {
    display,
    stop: () => void server.kill(),
    screenshot: async () => {
      if (!frameBufferDir) throw new Error('Start Xvfb with a frameBufferDir to take a screenshot.');
      return xwdToPng(await readFile(join(frameBufferDir, 'Xvfb_screen0')));
    },
  };
}
