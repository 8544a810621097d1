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

let computer: MobileComputer | undefined;

afterEach(async () => {
  if (adb !== undefined) {
    await promisify(execFile)(adb, ['kill-server'], { env: { ...process.env, ANDROID_ADB_SERVER_PORT: port }, timeout: 10_000 }).catch(() => undefined);
  }
  await computer?.cleanup();
  computer = undefined;
});

describe.skipIf(adb === undefined)('installing an .apk with adb', () => {
  it('fails with what adb says when the device is not attached', async () => {
    const pc = (computer = mobileComputer({ env: { ANDROID_ADB_SERVER_PORT: port } }));
    writeFileSync(join(pc.granted, 'app.apk'), 'not really an apk');
    const installed = pc.box().run({ toolId: 'mobile.install_app', args: { device_id: 'emulator-5554', path: 'app.apk' }, agentId: 'agent-1', folders: [pc.granted] });
    await expect(installed).rejects.toThrow("device 'emulator-5554' not found");
  });
});
