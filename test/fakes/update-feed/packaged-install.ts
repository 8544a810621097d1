import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCHER_SCRIPT, packagedBuildOf, type PackagedBuild } from '../../../src/host/updates/packaged-build.js';

/** The program of a test version: it writes its own version to $BRIXLY_RAN, so a relaunch shows which one ran. */
export const versionProgram = (version: string): string => `#!/bin/sh\nprintf '%s' '${version}' > "$BRIXLY_RAN"\n`;

/** A packaged install folder at `<root>/install` running `version`, laid out as packaging makes it. */
export async function makePackagedInstall(root: string, version: string, kind = 'linux'): Promise<PackagedBuild> {
  const installDir = join(root, 'install');
  const appDir = join(installDir, 'versions', version);
  await mkdir(join(appDir, 'resources'), { recursive: true });
  await mkdir(join(appDir, 'bin'));
  await writeFile(join(appDir, 'resources', 'package-type'), `${kind}\n`);
  await writeFile(join(appDir, 'bin', 'brixly'), versionProgram(version), { mode: 0o755 });
  await symlink(join('versions', version), join(installDir, 'current'));
  await writeFile(join(installDir, 'brixly'), LAUNCHER_SCRIPT, { mode: 0o755 });
  const build = await packagedBuildOf(join(appDir, 'app', 'host', 'main.js'));
  if (!build) throw new Error(`${installDir} is not laid out as a packaged build`);
  return build;
}
