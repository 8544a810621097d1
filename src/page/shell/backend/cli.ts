import { pageAddresses } from '../addresses.js';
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
  /** The vendor's install page, a setting the host gives; empty when it gives none, and then no link shows. */
  readonly install: string;
}

function facts(id: CliId, name: string, subscription: string, signIn: string, icon: CliIcon): CliFacts {
  return {
    name,
    subscription,
    signIn,
    icon,
    get install() {
      return pageAddresses().install?.[id] ?? '';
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
