import { spawn } from 'node:child_process';

/** A virtual X display of its own for one test file; `stop` ends it. */
export async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((done, fail) => {
    server.once('error', fail);
    server.stdout.setEncoding('utf8').once('data', (chunk: string) => done(`:${chunk.trim()}`));
  });
  return { display, stop: () => void server.kill() };
}
