// Simulators and app builds, through Xcode's simulator control and Android's adb.
import { existsSync } from 'node:fs';
import type { ProgramRunner } from './exec-text.js';
import { firstLine } from './first-line.js';
import { ADB_MISSING, ONLY_IPHONE_SIMULATORS, SIMULATOR_RUNNING, WRONG_BUILD, XCRUN_MISSING } from './texts.js';

export const BOOT_MS = 60_000;
export const BOOT_WAIT_MS = 180_000;
export const INSTALL_MS = 180_000;

/** An iPhone simulator's id: a UUID, in any case. */
const SIMULATOR_ID = /^[0-9A-Fa-f-]{36}$/;

export interface DevicePrograms {
  run: ProgramRunner;
  /** The program's path, or nothing when it is not installed. */
  locate(program: 'xcrun' | 'adb'): Promise<string | undefined>;
}

async function required(programs: DevicePrograms, program: 'xcrun' | 'adb', missing: string): Promise<string> {
  const path = await programs.locate(program);
  if (path === undefined) throw new Error(missing);
  return path;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Boots the simulator and waits until it has; one that already runs is fine. */
export async function startDevice(programs: DevicePrograms, deviceId: string): Promise<string> {
  if (!SIMULATOR_ID.test(deviceId)) throw new Error(ONLY_IPHONE_SIMULATORS);
  const xcrun = await required(programs, 'xcrun', XCRUN_MISSING);
  try {
    await programs.run(xcrun, ['simctl', 'boot', deviceId], BOOT_MS);
  } catch (error) {
    const message = messageOf(error);
    if (!/booted/i.test(message)) throw new Error(`The simulator didn't start: ${firstLine(message)}`);
  }
  await programs.run(xcrun, ['simctl', 'bootstatus', deviceId], BOOT_WAIT_MS);
  return SIMULATOR_RUNNING;
}

/** Installs an .apk with adb or a simulator build (.app) with simctl; `path` has passed the folder rules. */
export async function install(programs: DevicePrograms, deviceId: string, path: string): Promise<string> {
  if (!existsSync(path)) throw new Error(`There's no ${path}`);
  if (path.endsWith('.apk')) {
    const adb = await required(programs, 'adb', ADB_MISSING);
    await programs.run(adb, ['-s', deviceId, 'install', '-r', path], INSTALL_MS);
  } else if ((path.endsWith('/') ? path.slice(0, -1) : path).endsWith('.app')) {
    const xcrun = await required(programs, 'xcrun', XCRUN_MISSING);
    await programs.run(xcrun, ['simctl', 'install', deviceId, path], INSTALL_MS);
  } else {
    throw new Error(WRONG_BUILD);
  }
  return `Installed ${path}.`;
}
