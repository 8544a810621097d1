import { ApplicationError } from '../../domain/kernel/index.js';
import type { CommandRunner } from './commands.js';
import { onPath } from '../../system/index.js';

/** The system's file and message dialogs. Every one answers `undefined` when the user cancels. */
export interface Dialogs {
  /** A folder to pick, or to make and pick. */
  chooseFolder(options?: { title?: string }): Promise<string | undefined>;
  /** Where to save a file, proposing a path. */
  chooseSaveFile(options: { defaultPath: string; title?: string }): Promise<string | undefined>;
  /** A question with buttons; the index of the button chosen, `cancelId` when dismissed. */
  ask(options: { message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number; title?: string }): Promise<number>;
}

// Waiting for the user is not bounded by a short limit, but a dialog nobody answers for hours
// should not hold a request forever.
const DIALOG_LIMIT_MS = 6 * 60 * 60 * 1000;
const PRODUCT = 'Brixly';

/** zenity, where it is installed; the text is never read as markup. */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly commands: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** zenity when it is on PATH, else dialogs that say what to install. */
  static orMissing(commands: CommandRunner, env: NodeJS.ProcessEnv = process.env): Dialogs {
    return onPath('zenity', env) ? new ZenityDialogs(commands, env) : new MissingDialogs();
  }

  chooseFolder(options: { title?: string } = {}): Promise<string | undefined> {
    return this.pick(['--file-selection', '--directory', `--title=${options.title ?? PRODUCT}`]);
  }

  chooseSaveFile(options: { defaultPath: string; title?: string }): Promise<string | undefined> {
    return this.pick(['--file-selection', '--save', '--confirm-overwrite', `--filename=${options.defaultPath}`, `--title=${options.title ?? PRODUCT}`]);
  }

  async ask(options: { message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number; title?: string }): Promise<number> {
    const { buttons, defaultId, cancelId } = options;
    const extras = buttons.filter((_, i) => i !== defaultId && i !== cancelId);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [
      '--question',
      '--no-markup',
      `--title=${options.title ?? PRODUCT}`,
      `--text=${text}`,
      `--ok-label=${buttons[defaultId] ?? 'OK'}`,
      `--cancel-label=${buttons[cancelId] ?? 'Cancel'}`,
      ...extras.map((label) => `--extra-button=${label}`),
    ];
    const result = await this.run(args);
    if (result.code === 0) return defaultId;
    // An extra button ends the dialog with 1 and prints its label.
    const chosen = result.stdout.replace(/\n$/, '');
    const index = chosen ? buttons.findIndex((label, i) => label === chosen && i !== defaultId && i !== cancelId) : -1;
    return index >= 0 ? index : cancelId;
  }

  private async pick(args: string[]): Promise<string | undefined> {
    const result = await this.run(args);
    const path = result.stdout.replace(/\n$/, '');
    return result.code === 0 && path ? path : undefined;
  }

  private async run(args: string[]) {
    const result = await this.commands.run('zenity', args, {
      timeoutMs: DIALOG_LIMIT_MS,
      env: { ...this.env, NO_AT_BRIDGE: '1' },
    });
    // 1 is a cancel or an extra button; anything else is zenity failing.
    if (result.code !== 0 && result.code !== 1 && !result.timedOut) {
      throw new Error(`The dialog could not be shown: ${result.stderr.trim() || `zenity ended with ${result.code}`}`);
    }
    return result;
  }
}

/** Where no dialog program is installed: the user learns what to install instead of a silent cancel. */
export class MissingDialogs implements Dialogs {
  private fail(): never {
    throw new ApplicationError('dialogs.unavailable', "Brixly can't show a dialog on this system — install zenity and try again");
  }

  chooseFolder(): Promise<string | undefined> {
    return Promise.resolve().then(() => this.fail());
  }

  chooseSaveFile(): Promise<string | undefined> {
    return Promise.resolve().then(() => this.fail());
  }

  ask(): Promise<number> {
    return Promise.resolve().then(() => this.fail());
  }
}
