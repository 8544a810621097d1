import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDevCloud, type DevCloud } from '../../dev/cloud/dev-cloud.js';

/** One development cloud for the file, with its test controls; failures and the log are reset after each test. */
export function useDevCloud(): { readonly cloud: DevCloud } {
  const holder: { cloud?: DevCloud } = {};
  let folder = '';
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brixly-dev-cloud-'));
    holder.cloud = await startDevCloud({ folder, testControls: true });
  });
  afterEach(() => holder.cloud?.reset());
  afterAll(async () => {
    await holder.cloud?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    get cloud() {
      if (!holder.cloud) throw new Error('the development cloud is not started yet');
      return holder.cloud;
    },
  };
}
