// Addresses that carry a secret (the one-time address with its launch code, the sign-in's state
// and challenge) never go on a command line, where every user of this computer can read them in
// the process list. The opener gets the path of a small page only this user can read, which
// forwards the browser to the address.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder in the data directory that holds the forwarding pages. */
export const FORWARD_FOLDER = 'open';
/** A page is removed this long after it was handed to the opener, read or not. */
export const FORWARD_LIFETIME_MS = 120_000;

const PAGE = /^[0-9a-f]{32}\.html$/;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A page that sends the browser on to the address at once and keeps itself out of the history.
 * It is opened from a file, so no server's header gives it a policy: its own forbids every script,
 * request and picture; the forward is a navigation, which the policy leaves alone.
 */
export function forwardingPage(address: string): string {
  const to = escapeHtml(address);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; base-uri 'none'; form-action 'none'">`,
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${to}">`,
    '<title>Opening Brixly…</title>',
    '</head>',
    `<body><p>Opening Brixly… If nothing happens, <a href="${to}" rel="noreferrer">continue here</a>.</p></body>`,
    '</html>',
    '',
  ].join('\n');
}

/** Hands addresses to the opener through forwarding pages in one folder only this user can enter. */
export class ForwardingPages {
  private readonly live = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly folder: string,
    private readonly openPath: (path: string) => Promise<void>,
    private readonly lifetimeMs = FORWARD_LIFETIME_MS,
  ) {}

  /**
   * Writes the page (0600, in the 0700 folder), hands its path to the opener, and removes it after
   * a while; answers a way to remove it as soon as the address was used.
   */
  async open(address: string): Promise<() => Promise<void>> {
    await this.ownFolder();
    const file = join(this.folder, `${randomBytes(16).toString('hex')}.html`);
    await writeFile(file, forwardingPage(address), { mode: 0o600, flag: 'wx' });
    const timer = setTimeout(() => void this.remove(file), this.lifetimeMs);
    timer.unref();
    this.live.set(file, timer);
    try {
      await this.openPath(file);
    } catch (error) {
      await this.remove(file);
      throw error;
    }
    return () => this.remove(file);
  }

  /** Removes the pages an earlier run left, which carry addresses of no use to anyone now. */
  async sweep(): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => PAGE.test(name)).map((name) => this.remove(join(this.folder, name))));
  }

  /** Removes every page still there; for quitting. */
  async close(): Promise<void> {
    await Promise.all([...this.live.keys()].map((file) => this.remove(file)));
  }

  private async remove(file: string): Promise<void> {
    clearTimeout(this.live.get(file));
    this.live.delete(file);
    // Gone already is as good as removed.
    await rm(file, { force: true }).catch(() => undefined);
  }

  /** The folder, made when missing, refused when it is a link or another user's, and kept at 0700. */
  private async ownFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const info = await lstat(this.folder);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`${this.folder} is not a folder of this user's own: remove it and open Brixly again`);
    }
    if ((info.mode & 0o777) !== 0o700) await chmod(this.folder, 0o700);
  }
}
