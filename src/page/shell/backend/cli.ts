import type { BackendId, BackendSetup } from '../bridge.js';

export type CliId = Exclude<BackendId, 'brixly'>;
export type CliIcon = 'terminal' | 'code' | 'robot';

/** The fixed facts of one outside coding-agent program. */
export interface CliFacts {
  readonly name: string;
  /** What its runs are paid from, as a phrase. */
  readonly subscription: string;
  /** The command the user runs in a terminal to sign in. */
  readonly signIn: string;
  readonly icon: CliIcon;
  /** The vendor's install page; empty when none is set, and then no link shows. */
  readonly install: string;
}

const installPages: Record<CliId, string> = { 'claude-code': '', codex: '', devin: '' };

/** The vendors' install pages are settings; a page left empty shows no link. */
export function setInstallPages(pages: Partial<Record<CliId, string>>): void {
  Object.assign(installPages, pages);
}

function facts(id: CliId, name: string, subscription: string, signIn: string, icon: CliIcon): CliFacts {
  return {
    name,
    subscription,
    signIn,
    icon,
    get install() {
      return installPages[id];
    },
  };
}

export const CLI: Readonly<Record<CliId, CliFacts>> = Object.freeze({
  'claude-code': facts('claude-code', 'Claude Code', 'your Claude plan', 'claude', 'terminal'),
  codex: facts('codex', 'Codex', 'your ChatGPT plan', 'codex login', 'code'),
  devin: facts('devin', 'Devin', 'your Devin account', 'devin auth login', 'robot'),
});

/** The first program that is signed in, else the product's own backend. */
export function recommended(setup: BackendSetup): BackendId {
  return setup.options.find((option) => option.signedIn)?.id ?? 'brixly';
}

/** "max" gives "Max plan". */
export function planLabel(plan: string): string {
  return `${plan.charAt(0).toUpperCase()}${plan.slice(1)} plan`;
}

/** ["A", "B", "C"] gives "A, B and C". */
export function list(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
