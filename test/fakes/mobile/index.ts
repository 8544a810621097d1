// The mobile stand-ins for a whole program: `maestro` (with its Viewer streaming a phone's screen)
// and `xcrun` in this folder, put first on PATH, logging to files of a folder of their own.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_MOBILE_BIN = dirname(fileURLToPath(import.meta.url));
/** A phone's sign-up screen, 390 by 844, and the same with its text cursor blinked off. */
export const PHONE_SCREENS = [join(FAKE_MOBILE_BIN, 'phone-screen-1.jpg'), join(FAKE_MOBILE_BIN, 'phone-screen-2.jpg')] as const;
/** The device the Viewer offers. */
export const FAKE_DEVICE = 'emulator-5554';

export interface ViewerEntry {
  pid?: number;
  event?: string;
  tool?: string;
  method?: string;
  url?: string;
  body?: string;
}

export interface FakeMobileOptions {
  /** The pictures the stream shows in turn; the first phone screen alone unless given. */
  frames?: readonly string[];
  /** How often the stream sends its picture. */
  frameMs?: number;
  /** How long each picture stays before the next. */
  holdMs?: number;
}

export class FakeMobile {
  private readonly folder = mkdtempSync(join(tmpdir(), 'brixly-fake-mobile-'));
  private readonly log = join(this.folder, 'maestro.log');

  constructor(private readonly options: FakeMobileOptions = {}) {}

  /** What the program needs in its environment to find and drive the stand-ins. */
  env(): Record<string, string> {
    return {
      PATH: `${FAKE_MOBILE_BIN}${delimiter}${process.env['PATH'] ?? ''}`,
      FAKE_MAESTRO_LOG: this.log,
      FAKE_XCRUN_LOG: join(this.folder, 'xcrun.log'),
      FAKE_VIEWER_TARGETS: JSON.stringify({ devices: [{ deviceId: FAKE_DEVICE, name: 'Pixel 7', platform: 'android' }] }),
      FAKE_VIEWER_FRAMES: JSON.stringify(this.options.frames ?? [PHONE_SCREENS[0]]),
      ...(this.options.frameMs !== undefined ? { FAKE_VIEWER_FRAME_MS: String(this.options.frameMs) } : {}),
      ...(this.options.holdMs !== undefined ? { FAKE_VIEWER_HOLD_MS: String(this.options.holdMs) } : {}),
    };
  }

  /** Every start, tool call and Viewer request the stand-in logged, in order. */
  entries(): ViewerEntry[] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as ViewerEntry);
  }

  /** The input texts that reached the device. */
  inputs(): string[] {
    return this.entries()
      .filter((entry) => entry.event === 'viewer' && entry.url === '/api/device/input')
      .map((entry) => entry.body ?? '');
  }

  cleanup(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
