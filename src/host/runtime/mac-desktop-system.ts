import type { CommandRunner } from './commands.js';
import type { DesktopSystem, PdfPrinter } from '../../system/index.js';
import { PRODUCT } from './desktop-system.js';
import { ADDRESS, openablePath } from './openable.js';

/**
 * The notification script: the title and the body come in as the script's arguments, so no text
 * of the user's or an agent's is ever part of the script.
 */
export const NOTIFY_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

/** The system settings' own addresses, which the notification settings are opened at. */
const SETTINGS_ADDRESS = /^x-apple\.systempreferences:/i;

/** What opens as a program on macOS: applications are folders, the rest files. */
const FOLDER_LAUNCHERS = ['.app'];
const LAUNCHERS = ['.command', '.tool', '.workflow', '.terminal', '.pkg', '.mpkg'];

/** macOS: open, pbcopy and pbpaste, osascript for notifications, and Chromium for PDF. Argument lists, never a shell. */
export class MacDesktopSystem implements DesktopSystem {
  constructor(
    private readonly commands: CommandRunner,
    private readonly printer: PdfPrinter,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(target: string): Promise<void> {
    const argument =
      ADDRESS.test(target) || SETTINGS_ADDRESS.test(target)
        ? target
        : await openablePath(target, { launchers: LAUNCHERS, folderLaunchers: FOLDER_LAUNCHERS, executableBit: true });
    const result = await this.commands.run('open', [argument], { timeoutMs: 15_000, env: this.env });
    if (result.code === 0) return;
    throw new Error(result.stderr.trim() || `open could not open ${target}`);
  }

  async readClipboard(): Promise<string> {
    const result = await this.commands.run('pbpaste', [], { timeoutMs: 5000, env: this.env });
    return result.code === 0 ? result.stdout : '';
  }

  async writeClipboard(text: string): Promise<void> {
    const result = await this.commands.run('pbcopy', [], { input: text, timeoutMs: 5000, env: this.env });
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'The clipboard could not be written');
  }

  notify(title: string, body: string): void {
    this.commands.start('osascript', notifyArguments(title, body), { env: this.env });
  }

  /** osascript is part of every macOS. */
  canNotify(): boolean {
    return true;
  }

  /** The system shows the notice, but tells nobody of a click on it: it settles false once shown. */
  async notice(notice: { title: string; body: string }): Promise<boolean> {
    await this.commands
      .run('osascript', notifyArguments(notice.title, notice.body), { timeoutMs: 10_000, env: this.env })
      .catch(() => undefined);
    return false;
  }

  printPdf(html: string): Promise<Uint8Array> {
    return this.printer.printPdf(html);
  }
}

/**
 * osascript's arguments: each line of the script after -e, then "--" so that a text beginning
 * with "-" is never read as an option, then the texts as the script's argv.
 */
export function notifyArguments(title: string, body: string): string[] {
  return [...NOTIFY_SCRIPT.flatMap((line) => ['-e', line]), '--', title || PRODUCT, body];
}
