import type { Vorlan } from '../../bridge/index.js';

export type * from '../../bridge/index.js';
export type { Vorlan };

/** Members another host may lack; the page skips them there. */
type OptionalMember =
  'setAppearance' | 'markCloudRead' | 'onCloudSynced' | 'attention' | 'onDialog' | 'answerDialog' | 'onNotice' | 'connection';

/** The bridge as the page may rely on it. */
export type PageBridge = Omit<Vorlan, OptionalMember> & Partial<Pick<Vorlan, OptionalMember>>;

/** The text shown when the page is opened without the program around it. */
export const NO_BRIDGE_TEXT = 'Start Brixly itself to open this page.';

/** What a plain failure says; the back end answers the same. */
export const PLAIN_FAILURE = 'Something went wrong';

/** The host's bridge object, or none when the page was opened on its own. Read each time. */
export function currentBridge(): PageBridge | undefined {
  const found = (globalThis as { vorlan?: unknown }).vorlan;
  return found !== null && typeof found === 'object' ? (found as PageBridge) : undefined;
}

/** A failure's text for the user: the back end's own message, or the plain one. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return PLAIN_FAILURE;
}
