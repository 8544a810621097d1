// The npm packages, installed with `npm ci` when they are missing or no longer what the lock file
// pins: `npm start` and `npm test` both begin here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The two lock files' sizes and times when they were last found to agree. */
const AGREED_FILE = '.package-lock.agreed';

const sizesAndTimes = (files) =>
  files
    .map((file) => {
      const { size, mtimeMs } = statSync(file);
      return `${size}\0${mtimeMs}\n`;
    })
    .join('');

/**
 * Why the installed packages differ from the lock file, or undefined when they match it. The files
 * are read only when one of them changed since they last agreed, so a start mostly reads neither.
 */
export function npmPackagesState(root) {
  const installedLock = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedLock)) return 'missing';
  const lock = join(root, 'package-lock.json');
  // Without a lock file there is nothing installed to hold it to.
  if (!existsSync(lock)) return undefined;
  const agreed = join(root, 'node_modules', AGREED_FILE);
  const stamp = sizesAndTimes([lock, installedLock]);
  if (existsSync(agreed) && readFileSync(agreed, 'utf8') === stamp) return undefined;
  const state = lockState(lock, installedLock);
  if (state === undefined) {
    try {
      writeFileSync(agreed, stamp);
    } catch {
      // Unstamped, the next start only reads both files again.
    }
  }
  return state;
}

function lockState(lock, installedLock) {
  const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || !path.includes('node_modules/')) continue;
    const have = installed[path];
    // Optional packages (another platform's binaries) are rightly absent.
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return 'stale';
    }
    if (entry.link ? have.resolved !== entry.resolved : have.version !== entry.version) return 'stale';
  }
  return undefined;
}

/** Runs `npm ci` when needed; answers false when it failed, after saying so. */
export function ensureNpmPackages(root, command) {
  const state = npmPackagesState(root);
  if (state === undefined) return true;
  console.log(
    state === 'missing'
      ? 'Installing the packages first (npm ci)…'
      : 'The lock file changed since the last install; installing again (npm ci)…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (install.status === 0) return true;
  console.error(`npm ci failed; fix what it says above, then run ${command} again.`);
  return false;
}
