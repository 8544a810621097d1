import type { CliRunInput } from './coding-agent-ids.js';
import type { CommandPlace } from './program-command.js';

/** What a runner is given for one run. */
export interface RunnerContext {
  /** The program's path. */
  readonly file: string;
  /** This run's fresh folder. */
  readonly folder: string;
  readonly input: CliRunInput;
  /** The environment the program gets, before the runner's own additions. */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly place: CommandPlace;
  /** The attachment store's folder, when it is set. */
  readonly attachmentsFolder?: string;
  /** The pictures a text's markers name that the attachment store can read. */
  readonly imagesIn: (text: string) => readonly { readonly mime: string; readonly data: string }[];
  /** Removes the run folder. */
  readonly cleanup: () => void;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
