import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../runtime/index.js';

/** The product's display name. */
export const PRODUCT = 'Brixly';
export const DEV_DESKTOP_FILE = 'vorlan-desktop-dev.desktop';
/** The desktop entry a packaged build declares. */
export const PACKAGED_DESKTOP_FILE = 'vorlan.desktop';
/** Chromium learns the desktop entry of its windows from this variable. */
export const DESKTOP_FILE_VARIABLE = 'CHROME_DESKTOP';
/** The window class our Chromium windows carry. */
export const WINDOW_CLASS = PRODUCT;
/** The old open-at-login entries that every start removes. */
export const LINUX_AUTOSTART_FILE = 'brixly.desktop';
export const MAC_LAUNCH_AGENT = 'com.brixly.desktop.plist';
export const MENU_BAR_FILE = 'menu-bar.json';

export interface DesktopEntryInput {
  /** The program that runs the application: this Node. */
  readonly executable: string;
  /** The application's own start script. */
  readonly appPath: string;
  readonly icon: string;
  readonly windowClass?: string;
}

/** The lines of a development run's desktop entry, each ended by a line feed. */
export function desktopEntryText(input: DesktopEntryInput): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT} (development)`,
    `Exec=${quoted(input.executable)} ${quoted(input.appPath)}`,
    `Icon=${input.icon}`,
    `StartupWMClass=${input.windowClass ?? WINDOW_CLASS}`,
    'NoDisplay=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface PackagedEntryInput {
  /** The install folder's launcher, which runs whatever version is current. */
  readonly launcher: string;
  /** The icon through the install folder's `current` link, so it follows updates. */
  readonly icon: string;
  readonly windowClass?: string;
}

/** The lines of a packaged build's desktop entry, each ended by a line feed. */
export function packagedEntryText(input: PackagedEntryInput): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT}`,
    'Comment=Build AI agents, chat with them and give them tools',
    `Exec=${quoted(input.launcher)}`,
    `Icon=${input.icon}`,
    `StartupWMClass=${input.windowClass ?? WINDOW_CLASS}`,
    'Categories=Development;Utility;',
    'Terminal=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

// The desktop-entry format reads a double quote, a backslash, "`" and "$" inside quotes as escaped.
function quoted(text: string): string {
  return `"${text.replace(/[\\"`$]/g, (mark) => `\\${mark}`)}"`;
}

export interface HostPlace {
  readonly platform: NodeJS.Platform;
  readonly home?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly packaged?: boolean;
}

/**
 * Linux development runs only: an entry under ~/.local/share/applications, so the window shows
 * with the icon and name of this program. Any failure ends the step silently.
 */
/** Writes the entry only when it says something else: a start does not wait on the disk to write it again. */
async function keepEntry(path: string, text: string): Promise<void> {
  const written = await readFile(path, 'utf8').catch(() => undefined);
  if (written !== text) await writeFileAtomic(path, text);
}

export async function registerLinuxDesktopEntry(place: HostPlace, input: DesktopEntryInput): Promise<void> {
  if (place.platform !== 'linux' || place.packaged) return;
  try {
    const folder = join(place.home ?? homedir(), '.local', 'share', 'applications');
    await mkdir(folder, { recursive: true });
    await keepEntry(join(folder, DEV_DESKTOP_FILE), desktopEntryText(input));
    if (place.env) place.env[DESKTOP_FILE_VARIABLE] = DEV_DESKTOP_FILE;
  } catch {
    // Only the window's icon and name depend on it.
  }
}

/**
 * Linux packaged builds: the entry that puts this program in the desktop's menus, written at
 * every start so that it follows the install folder wherever it was unpacked. Any failure ends
 * the step silently.
 */
export async function registerPackagedDesktopEntry(place: HostPlace, input: PackagedEntryInput): Promise<void> {
  if (place.platform !== 'linux') return;
  try {
    const folder = join(place.home ?? homedir(), '.local', 'share', 'applications');
    await mkdir(folder, { recursive: true });
    await keepEntry(join(folder, PACKAGED_DESKTOP_FILE), packagedEntryText(input));
    if (place.env) place.env[DESKTOP_FILE_VARIABLE] = PACKAGED_DESKTOP_FILE;
  } catch {
    // Only the menus and the window's icon depend on it.
  }
}

/**
 * Earlier builds could open at login; that is gone, and so are their traces: the menu-bar file
 * in the data directory and the login entries in the home folder. Missing files are no failure;
 * any other failure ends the step silently.
 */
export async function forgetOpenAtLogin(dataDir: string, place: HostPlace): Promise<void> {
  const home = place.home ?? homedir();
  try {
    await rm(join(dataDir, MENU_BAR_FILE), { force: true });
    if (place.platform === 'darwin') await rm(join(home, 'Library', 'LaunchAgents', MAC_LAUNCH_AGENT), { force: true });
    if (place.platform === 'linux') await rm(join(home, '.config', 'autostart', LINUX_AUTOSTART_FILE), { force: true });
  } catch {
    // Nothing depends on it.
  }
}
