// A bench's wait for the program it started: until bridge.json is written, or the program ended
// early, or the time ran out.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Started } from '../test/e2e/program.js';

export interface BridgeFile {
  url: string;
  token: string;
}

/** What bridge.json says, once the program in `dataDir` has written it. */
export async function waitForBridge(app: Started, dataDir: string, limitMs = 60_000): Promise<BridgeFile> {
  const file = join(dataDir, 'bridge.json');
  for (let waited = 0; !existsSync(file); waited += 100) {
    if (app.child.exitCode !== null || waited > limitMs) throw new Error(`The program did not start:\n${app.output()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return JSON.parse(readFileSync(file, 'utf8')) as BridgeFile;
}
