import type { CommandRunner } from './commands.js';
import { onPath, type DesktopSystem, type PdfPrinter } from '../../system/index.js';
import { ADDRESS, openablePath } from './openable.js';

export const PRODUCT = 'Brixly';
/** Each clickable notice keeps a notify-send waiting; past this many the oldest goes. */
const LIVE_NOTICES = 20;
const NOTICE_LIFETIME_MS = 60 * 60 * 1000;

/** Escapes what notification servers read as markup, so a peer's text stays text. */
export function notificationText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Linux: xdg-open, xclip or wl-copy/wl-paste, notify-send, and Chromium for PDF. Every program
 * gets an argument list, never a shell.
 */
export class LinuxDesktopSystem implements DesktopSystem {
  private live: AbortController[] = [];

  constructor(
    private readonly commands: CommandRunner,
    private readonly printer: PdfPrinter,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(target: string): Promise<void> {
    const argument = ADDRESS.test(target) ? target : await openablePath(target, { launchers: ['.desktop'], executableBit: true });
    const result = await this.commands
      .run('xdg-open', [argument], { timeoutMs: 15_000, env: this.env })
      .catch((error: NodeJS.ErrnoException) => {
        throw new Error(error.code === 'ENOENT' ? 'xdg-open is not installed, so nothing can be opened' : error.message);
      });
    // xdg-open may stay until the program it started ends; running that long means it opened.
    if (result.timedOut || result.code === 0) return;
    throw new Error(result.stderr.trim() || `xdg-open could not open ${target}`);
  }

  async readClipboard(): Promise<string> {
    const tool = this.clipboardTool();
    if (!tool) return '';
    const result =
      tool === 'wayland'
        ? await this.commands.run('wl-paste', ['--no-newline', '--type', 'text'], { timeoutMs: 5000, env: this.env })
        : await this.commands.run('xclip', ['-selection', 'clipboard', '-out'], { timeoutMs: 5000, env: this.env });
    // Both exit non-zero when the clipboard holds no text.
    return result.code === 0 ? result.stdout : '';
  }

  async writeClipboard(text: string): Promise<void> {
    const tool = this.clipboardTool();
    if (!tool) throw new Error('There is no clipboard here: Brixly runs without a display');
    // Both stay behind as the clipboard's owner, so wait for the start only.
    const result =
      tool === 'wayland'
        ? await this.commands.run('wl-copy', ['--type', 'text/plain'], { input: text, untilExit: true, timeoutMs: 5000, env: this.env })
        : await this.commands.run('xclip', ['-selection', 'clipboard', '-in'], {
            input: text,
            untilExit: true,
            timeoutMs: 5000,
            env: this.env,
          });
    if (result.code !== 0 && !result.timedOut) throw new Error(result.stderr.trim() || 'The clipboard could not be written');
  }

  notify(title: string, body: string): void {
    if (!onPath('notify-send', this.env)) return;
    this.commands.start('notify-send', [`--app-name=${PRODUCT}`, '--', title, notificationText(body)], { env: this.env });
  }

  canNotify(): boolean {
    return Boolean(onPath('notify-send', this.env) && this.env.DBUS_SESSION_BUS_ADDRESS);
  }

  async notice(notice: { title: string; body: string; silent?: boolean }): Promise<boolean> {
    if (!onPath('notify-send', this.env)) return false;
    const args = [`--app-name=${PRODUCT}`, '--action=default=Open', '--wait'];
    if (notice.silent) args.push('--urgency=low', '--hint=boolean:suppress-sound:true');
    args.push('--', notice.title, notificationText(notice.body));
    const stop = new AbortController();
    this.live.push(stop);
    if (this.live.length > LIVE_NOTICES) this.live.shift()!.abort();
    try {
      const result = await this.commands.run('notify-send', args, { timeoutMs: NOTICE_LIFETIME_MS, env: this.env, signal: stop.signal });
      return result.code === 0 && result.stdout.trim() === 'default';
    } catch {
      return false;
    } finally {
      this.live = this.live.filter((entry) => entry !== stop);
    }
  }

  printPdf(html: string): Promise<Uint8Array> {
    return this.printer.printPdf(html);
  }

  /** Stops waiting for every notice still shown; for quitting. */
  endNotices(): void {
    for (const stop of this.live.splice(0)) stop.abort();
  }

  private clipboardTool(): 'wayland' | 'x11' | undefined {
    if (this.env.WAYLAND_DISPLAY && onPath('wl-paste', this.env) && onPath('wl-copy', this.env)) return 'wayland';
    if (this.env.DISPLAY && onPath('xclip', this.env)) return 'x11';
    return undefined;
  }
}
