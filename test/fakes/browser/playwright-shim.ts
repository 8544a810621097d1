// Debian's Chromium where Playwright looks for its own: a folder for PLAYWRIGHT_BROWSERS_PATH
// holding a link named by the revision in playwright-core's browsers.json, so that the browser
// tools run unchanged without a download. And, for tests inside the repository, which installs
// playwright-core alone, a "playwright" package that is playwright-core, as the real one is.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const CORE = dirname(require.resolve('playwright-core/package.json'));

/** Debian's Chromium binary (not the /usr/bin/chromium wrapper script), when it is installed. */
export const DEBIAN_CHROMIUM = ['/usr/lib/chromium/chromium'].find((path) => existsSync(path));

/** The Chromium revision the installed playwright-core looks for. */
export function chromiumRevision(core = CORE): string {
  const { browsers } = JSON.parse(readFileSync(join(core, 'browsers.json'), 'utf8')) as { browsers: { name: string; revision: string }[] };
  const entry = browsers.find((browser) => browser.name === 'chromium');
  if (!entry) throw new Error(`No chromium in ${core}/browsers.json`);
  return entry.revision;
}

/** A browsers folder in which Debian's Chromium stands where Playwright installs its own. */
export function browsersFolder(dir: string, core = CORE): string {
  if (!DEBIAN_CHROMIUM) throw new Error("Debian's chromium is not installed (apt-get install chromium)");
  const folder = join(dir, 'playwright-browsers');
  const at = join(folder, `chromium-${chromiumRevision(core)}`, 'chrome-linux64');
  mkdirSync(at, { recursive: true });
  symlinkSync(DEBIAN_CHROMIUM, join(at, 'chrome'));
  return folder;
}

/** A "playwright" package in a project's node_modules that is the repository's playwright-core. */
export function playwrightPackage(project: string): void {
  const at = join(project, 'node_modules', 'playwright');
  mkdirSync(at, { recursive: true });
  const { version } = JSON.parse(readFileSync(join(CORE, 'package.json'), 'utf8')) as { version: string };
  writeFileSync(join(at, 'package.json'), JSON.stringify({ name: 'playwright', version, main: 'index.js' }));
  writeFileSync(join(at, 'index.js'), `module.exports = require(${JSON.stringify(CORE)});\n`);
}
