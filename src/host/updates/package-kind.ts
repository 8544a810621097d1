import { access, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CommandRunner } from '../runtime/index.js';

/** Where a Debian system that updates the app itself lists its package source. */
export const DEB_SOURCE_LIST = '/etc/apt/sources.list.d/brixly.list';
const TOOL_LIMIT_MS = 5_000;

/**
 * How this build was packaged: "mac", "nsis" (Windows), "appimage", else what the packaging
 * wrote into resources/package-type (such as "deb"), else "linux".
 */
export async function packageKind(
  resourcesDir: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'nsis';
  if (env.APPIMAGE) return 'appimage';
  if (!resourcesDir) return 'linux';
  const written = await readFile(join(resourcesDir, 'package-type'), 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  return written || 'linux';
}

/** Whether the system's package manager keeps this build current. */
export async function updatedBySystem(kind: string, sourceList: string = DEB_SOURCE_LIST): Promise<boolean> {
  if (kind !== 'deb') return false;
  return access(sourceList).then(
    () => true,
    () => false,
  );
}

/** The version of the "brixly" package the system has installed, when it has. */
export async function installedDebVersion(commands: CommandRunner, env?: NodeJS.ProcessEnv): Promise<string | undefined> {
  let result;
  try {
    result = await commands.run('dpkg-query', ['--show', '--showformat=${db:Status-Abbrev}|${Version}', 'brixly'], {
      timeoutMs: TOOL_LIMIT_MS,
      maxOutput: 4096,
      ...(env ? { env } : {}),
    });
  } catch {
    return undefined;
  }
  if (result.timedOut || result.code !== 0) return undefined;
  const [status, version] = result.stdout.split('|');
  if (status?.trim() !== 'ii' || !version?.trim()) return undefined;
  // Debian spells a pre-release "1.2.0~beta.3".
  return version.trim().replace('~', '-');
}

/** Whether a packaged macOS app is signed so that it may replace itself. */
export async function signedForUpdates(commands: CommandRunner, executable: string, packaged: boolean): Promise<boolean> {
  if (!packaged) return false;
  const bundle = dirname(dirname(dirname(executable)));
  try {
    const result = await commands.run('codesign', ['-d', '-r-', bundle], { timeoutMs: TOOL_LIMIT_MS, maxOutput: 16 * 1024 });
    const said = `${result.stdout}${result.stderr}`;
    return said.includes('certificate root') || said.includes('anchor apple generic');
  } catch {
    return false;
  }
}
