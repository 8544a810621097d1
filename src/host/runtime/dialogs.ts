import { randomUUID } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { ApplicationError } from '../../domain/kernel/index.js';
import type { PageDialog } from '../../bridge/index.js';
import type { CommandRunner } from './commands.js';
import { onPath } from '../../system/index.js';

/** The system's file and message dialogs. Every one answers `undefined` when the user cancels. */
export interface Dialogs {
  /** A folder to pick, or to make and pick. */
  chooseFolder(options?: { title?: string }): Promise<string | undefined>;
  /** Where to save a file, proposing a path. */
  chooseSaveFile(options: { defaultPath: string; title?: string }): Promise<string | undefined>;
  /** A question with buttons; the index of the button chosen, `cancelId` when dismissed. */
  ask(options: {
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    title?: string;
  }): Promise<number>;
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

  /**
   * zenity when it is on PATH; else the page's own dialogs when a window can draw them, or
   * dialogs that say what to install. VORLAN_DIALOGS=page asks for the page's always.
   */
  static orMissing(commands: CommandRunner, env: NodeJS.ProcessEnv = process.env, page?: PageDialogs): Dialogs {
    if (page && env.VORLAN_DIALOGS === 'page') return page;
    if (onPath('zenity', env)) return new ZenityDialogs(commands, env);
    return page ?? new MissingDialogs();
  }

  chooseFolder(options: { title?: string } = {}): Promise<string | undefined> {
    return this.pick(['--file-selection', '--directory', `--title=${options.title ?? PRODUCT}`]);
  }

  chooseSaveFile(options: { defaultPath: string; title?: string }): Promise<string | undefined> {
    return this.pick([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--filename=${options.defaultPath}`,
      `--title=${options.title ?? PRODUCT}`,
    ]);
  }

  async ask(options: {
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    title?: string;
  }): Promise<number> {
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

const UNAVAILABLE = "Brixly can't show a dialog on this system — install zenity and try again";

/** Where no dialog program is installed: the user learns what to install instead of a silent cancel. */
export class MissingDialogs implements Dialogs {
  private fail(): never {
    throw new ApplicationError('dialogs.unavailable', UNAVAILABLE);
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

type Waiting = {
  dialog: PageDialog;
  kind: PageDialog['kind'];
  cancelId: number;
  buttons: number;
  settle(answer: string | number | undefined): void;
};

/**
 * Dialogs drawn by the page of the first app window: the host sends the dialog as an event and
 * waits for the page's answer. Without a connected page they say what to install.
 */
export class PageDialogs implements Dialogs {
  private readonly waiting = new Map<string, Waiting>();

  /** `show` hands the dialog to a window's page and says whether one took it. */
  constructor(private readonly show: (dialog: PageDialog) => boolean) {}

  chooseFolder(options: { title?: string } = {}): Promise<string | undefined> {
    return this.open({ kind: 'folder', title: options.title ?? PRODUCT }) as Promise<string | undefined>;
  }

  chooseSaveFile(options: { defaultPath: string; title?: string }): Promise<string | undefined> {
    return this.open({ kind: 'save', title: options.title ?? PRODUCT, defaultPath: options.defaultPath }) as Promise<string | undefined>;
  }

  async ask(options: {
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    title?: string;
  }): Promise<number> {
    const { message, detail, buttons, defaultId, cancelId } = options;
    const answer = await this.open({
      kind: 'ask',
      title: options.title ?? PRODUCT,
      message,
      ...(detail ? { detail } : {}),
      buttons,
      defaultId,
      cancelId,
    });
    return typeof answer === 'number' ? answer : cancelId;
  }

  /**
   * The page's answer: a whole path for a folder or a file, a button's index for a question,
   * null for none. A relative path is refused, and the dialog stays open for another.
   */
  answer(id: unknown, answer: unknown): void {
    const dialog = typeof id === 'string' ? this.waiting.get(id) : undefined;
    if (!dialog) throw new ApplicationError('dialogs.gone', 'This dialog is no longer waiting for an answer');
    if (answer === null || answer === undefined) return this.finish(id as string, dialog.kind === 'ask' ? dialog.cancelId : undefined);
    if (dialog.kind === 'ask') {
      if (!Number.isInteger(answer) || (answer as number) < 0 || (answer as number) >= dialog.buttons)
        throw new ApplicationError('invalid', 'Choose one of the buttons');
      return this.finish(id as string, answer as number);
    }
    const path = typeof answer === 'string' ? answer.trim() : '';
    if (!path) throw new ApplicationError('invalid', 'Type a path, or cancel');
    if (!isAbsolute(path))
      throw new ApplicationError('dialogs.relative-path', `Give the whole path, starting at "/": "${path}" is relative`);
    this.finish(id as string, path);
  }

  /** Hands every dialog still waiting to a page again: the one that had it may have reloaded. */
  showWaiting(): void {
    for (const waiting of this.waiting.values()) this.show(waiting.dialog);
  }

  private finish(id: string, answer: string | number | undefined): void {
    const dialog = this.waiting.get(id);
    this.waiting.delete(id);
    dialog?.settle(answer);
  }

  private open(dialog: Omit<PageDialog, 'id'>): Promise<string | number | undefined> {
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.finish(id, dialog.kind === 'ask' ? dialog.cancelId : undefined), DIALOG_LIMIT_MS);
      timer.unref?.();
      this.waiting.set(id, {
        dialog: { id, ...dialog },
        kind: dialog.kind,
        cancelId: dialog.cancelId ?? 0,
        buttons: dialog.buttons?.length ?? 0,
        settle: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      if (!this.show({ id, ...dialog })) {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(new ApplicationError('dialogs.unavailable', UNAVAILABLE));
      }
    });
  }
}
