// Android's real adb, with no device attached: its own failures must reach the model.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ProgramSearch } from '../../system/index.js';
import { mobileComputer, type MobileComputer } from './testing/mobile-fixture.js';

const adb = await new ProgramSearch({ loginShellPath: async () => '' }).locate('adb');
// A server port of this run's own, so no other adb server is used or left behind.
const port = String(20_000 + (process.pid % 20_000));

const adbEnv = { ...process.env, ANDROID_ADB_SERVER_PORT: port };
const run = promisify(execFile);

let computer: MobileComputer | undefined;

// On a busy machine the server's first start can outlast the client's wait, and adb then says
// it cannot reach its daemon instead of naming the device. Start the server first and wait
// until it answers, so the call under test only meets the missing device.
async function serverAnswers(): Promise<void> {
  await run(adb!, ['start-server'], { env: adbEnv, timeout: 30_000 });
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      await run(adb!, ['devices'], { env: adbEnv, timeout: 10_000 });
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
  }
}

afterEach(async () => {
  if (adb !== undefined) {
    await run(adb, ['kill-server'], { env: adbEnv, timeout: 10_000 }).catch(() => undefined);
  }
  await computer?.cleanup();
  computer = undefined;
});

describe.skipIf(adb === undefined)('installing an .apk with adb', () => {
  it('fails with what adb says when the device is not attached', async () => {
    await serverAnswers();
    const pc = (computer = mobileComputer({ env: { ANDROID_ADB_SERVER_PORT: port } }));
    writeFileSync(join(pc.granted, 'app.apk'), 'not really an apk');
    const installed = pc
      .box()
      .run({
        toolId: 'mobile.install_app',
        args: { device_id: 'emulator-5554', path: 'app.apk' },
        agentId: 'agent-1',
        folders: [pc.granted],
      });
    await expect(installed).rejects.toThrow("device 'emulator-5554' not found");
  });
});
