// Where the mobile tools' own programs live: Java for Maestro and the Android SDK's folders.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Environment } from '../../system/index.js';

/** Java for Maestro: JAVA_HOME when set, else a Homebrew OpenJDK when one is there. */
export function javaHome(env: Environment = process.env): string | undefined {
  const set = env['JAVA_HOME'];
  if (set) return set;
  for (const options of ['/opt/homebrew/opt', '/usr/local/opt']) {
    for (const java of ['openjdk@17', 'openjdk@21', 'openjdk']) {
      const folder = join(options, java, 'libexec/openjdk.jdk/Contents/Home');
      if (existsSync(folder)) return folder;
    }
  }
  return undefined;
}

/** The Android SDK's platform-tools and emulator folders. */
export function androidTools(
  env: Environment = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string[] {
  const sdk =
    env['ANDROID_HOME'] ||
    env['ANDROID_SDK_ROOT'] ||
    (platform === 'darwin'
      ? join(home, 'Library/Android/sdk')
      : platform === 'win32'
        ? join(env['LOCALAPPDATA'] || join(home, 'AppData/Local'), 'Android/Sdk')
        : join(home, 'Android/Sdk'));
  return [join(sdk, 'platform-tools'), join(sdk, 'emulator')];
}
