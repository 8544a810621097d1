import type { CommandRunner } from './commands.js';
import type { DesktopSystem, PdfPrinter } from '../../system/index.js';
import { PRODUCT } from './desktop-system.js';
import { ADDRESS, openablePath } from './openable.js';

/** The program every Windows operation runs: Windows PowerShell, which every Windows has. */
export const POWERSHELL = 'powershell.exe';
const POWERSHELL_OPTIONS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

// Texts reach the scripts only through these environment variables or standard input, so nothing
// the user or an agent wrote is ever part of a script.
export const TARGET_VARIABLE = 'BRIXLY_TARGET';
export const TITLE_VARIABLE = 'BRIXLY_TITLE';
export const BODY_VARIABLE = 'BRIXLY_BODY';

/** The scripts, each a fixed text. Standard input and output are UTF-8 without a byte-order mark. */
export const SCRIPTS = {
  // The system's handler for the target: the browser or mail program for an address, else the file's program.
  open: `Start-Process -FilePath $env:${TARGET_VARIABLE}`,
  readClipboard: '[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false); [Console]::Out.Write([string](Get-Clipboard -Raw))',
  writeClipboard: '[Console]::InputEncoding = [Text.UTF8Encoding]::new($false); Set-Clipboard -Value ([Console]::In.ReadToEnd())',
  notify: [
    '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null',
    '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
    "$texts = $xml.GetElementsByTagName('text')",
    `$texts.Item(0).AppendChild($xml.CreateTextNode($env:${TITLE_VARIABLE})) > $null`,
    `$texts.Item(1).AppendChild($xml.CreateTextNode($env:${BODY_VARIABLE})) > $null`,
    // An unpackaged program has no app id of its own; the notice shows under PowerShell's.
    "$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'",
    '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show([Windows.UI.Notifications.ToastNotification]::new($xml))',
  ].join('; '),
} as const;

/** The Settings app's own addresses, which the notification settings are opened at. */
const SETTINGS_ADDRESS = /^ms-settings:/i;

/** What opens as a program on Windows. */
const LAUNCHERS = [
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.ps1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.msi',
  '.msc',
  '.scr',
  '.lnk',
  '.url',
  '.hta',
  '.cpl',
  '.pif',
  '.reg',
];

/** The arguments of one PowerShell script, encoded as PowerShell reads it so no quoting can change it. */
export const scriptArguments = (script: string): string[] => [
  ...POWERSHELL_OPTIONS,
  '-EncodedCommand',
  Buffer.from(script, 'utf16le').toString('base64'),
];

/**
 * Windows: PowerShell's Start-Process for opening (the same handler `start` reaches, without
 * cmd reading the target as a command line), Get-Clipboard and Set-Clipboard, a toast for
 * notifications, and Chromium for PDF. Argument lists, never a shell.
 */
export class WindowsDesktopSystem implements DesktopSystem {
  constructor(
    private readonly commands: CommandRunner,
    private readonly printer: PdfPrinter,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(target: string): Promise<void> {
    const argument =
      ADDRESS.test(target) || SETTINGS_ADDRESS.test(target)
        ? target
        : await openablePath(target, { launchers: LAUNCHERS, executableBit: false });
    const result = await this.commands.run(POWERSHELL, scriptArguments(SCRIPTS.open), {
      timeoutMs: 15_000,
      env: { ...this.env, [TARGET_VARIABLE]: argument },
    });
    if (result.code === 0) return;
    throw new Error(result.stderr.trim() || `Windows could not open ${target}`);
  }

  async readClipboard(): Promise<string> {
    const result = await this.commands.run(POWERSHELL, scriptArguments(SCRIPTS.readClipboard), { timeoutMs: 10_000, env: this.env });
    return result.code === 0 ? result.stdout : '';
  }

  async writeClipboard(text: string): Promise<void> {
    const result = await this.commands.run(POWERSHELL, scriptArguments(SCRIPTS.writeClipboard), {
      input: text,
      timeoutMs: 10_000,
      env: this.env,
    });
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'The clipboard could not be written');
  }

  notify(title: string, body: string): void {
    this.commands.start(POWERSHELL, scriptArguments(SCRIPTS.notify), { env: this.noticeEnv(title, body) });
  }

  canNotify(): boolean {
    return true;
  }

  /** The toast shows, but this way nobody hears of a click on it: it settles false once shown. */
  async notice(notice: { title: string; body: string }): Promise<boolean> {
    await this.commands
      .run(POWERSHELL, scriptArguments(SCRIPTS.notify), { timeoutMs: 15_000, env: this.noticeEnv(notice.title, notice.body) })
      .catch(() => undefined);
    return false;
  }

  printPdf(html: string): Promise<Uint8Array> {
    return this.printer.printPdf(html);
  }

  private noticeEnv(title: string, body: string): NodeJS.ProcessEnv {
    return { ...this.env, [TITLE_VARIABLE]: title || PRODUCT, [BODY_VARIABLE]: body };
  }
}
