// The Debian packages the tests need, from the one list beside this file: installed when missing
// as root, and otherwise the one command that would install them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const LIST = join(import.meta.dirname, 'debian-packages.txt');

/** The package names of the list, without its comments. */
export function debianPackages() {
  return readFileSync(LIST, 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

const installed = (name) => spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0;

/**
 * Makes sure the listed packages are there. Answers true when they are (or when this is no Debian
 * system, where nothing can be checked), false after it said what to run.
 */
export function ensureDebianPackages({ uid = process.getuid?.() } = {}) {
  if (spawnSync('dpkg', ['--version'], { stdio: 'ignore' }).status !== 0) {
    console.warn('Not a Debian system: the Debian packages the tests use are not checked (tests that need one say so).');
    return true;
  }
  const missing = debianPackages().filter((name) => !installed(name));
  if (missing.length === 0) return true;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (uid !== 0) {
    console.error(
      `The tests need Debian packages that are not installed. Install them, then run this again:\n  sudo apt-get update && sudo ${line}`,
    );
    return false;
  }
  console.log(`Installing the Debian packages the tests use: ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
  if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', '--no-install-recommends', ...missing])) return true;
  console.error(`apt-get could not install the packages; see its words above, fix the cause, then run this again (${line}).`);
  return false;
}
