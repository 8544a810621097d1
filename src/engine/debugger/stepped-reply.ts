import { cutText } from '../../domain/kernel/index.js';
import type { StepCall, StepOutcome, StepResult } from '../reply/index.js';

/** How many steps of one reply are kept; the oldest goes when one more begins. */
export const KEPT_STEPS = 300;
/** How much of a step's result text is shown. */
export const KEPT_TEXT = 4000;
/** What a skipped tool answers when the user gave no result of their own. */
export const SKIPPED = 'The user chose not to run this tool.';

export type StepState = 'waiting' | 'running' | 'done';

/** One step as the debugger shows it. */
export interface ReplyStep {
  /** From 1, counting every step begun, replayed ones included. */
  readonly index: number;
  readonly state: StepState;
  /** After an edit of the arguments, the edited call. */
  readonly step: StepCall;
  readonly result?: StepResult;
  /** Taken from the record of an earlier reply, not run. */
  readonly fromRecord?: true;
  readonly changed?: 'arguments' | 'skipped';
  /** Held because the step before it failed and the agent stops after failures. */
  readonly afterFailure?: true;
  /** Only on an ended reply: it can be run again from this step. */
  readonly again?: true;
}

/** A step as the debugger keeps it: what it shows, and what replaying it needs once done. */
export interface KeptStep {
  readonly index: number;
  state: StepState;
  step: StepCall;
  result?: StepResult;
  fromRecord?: true;
  changed?: 'arguments' | 'skipped';
  afterFailure?: true;
  outcome?: StepOutcome;
}

/** One followed reply as the page reads it. */
export interface SteppedReply {
  readonly replyId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly state: 'running' | 'paused' | 'ended';
  /** It stops before its next step. */
  readonly stepping: boolean;
  /** The agent's first reply to its user, going one step at a time. */
  readonly firstRun?: true;
  /** The reply this one runs again from one of its steps. */
  readonly rerunOf?: string;
  readonly steps: readonly ReplyStep[];
}

/**
 * Whether a reply can be run again from `fromStep`: no step was dropped for the cap, the step is
 * still held, and every step before it finished with an outcome to replay.
 */
export function canRunAgainFrom(steps: readonly KeptStep[], fromStep: number): boolean {
  if (steps[0]?.index !== 1) return false;
  for (const step of steps) {
    if (step.index === fromStep) return true;
    if (step.state !== 'done' || !step.outcome) return false;
  }
  return false;
}

/** The steps without their outcomes; `again` marks those an ended reply can be run again from. */
export function shownSteps(steps: readonly KeptStep[], ended: boolean): ReplyStep[] {
  // Steps are contiguous, so "every step before it is done" holds up to the first one that is not.
  let onRecord = ended && steps[0]?.index === 1;
  return steps.map((kept) => {
    const { outcome, ...shown } = kept;
    const step: ReplyStep = {
      ...shown,
      ...(kept.result ? { result: { ...kept.result, text: cutText(kept.result.text, KEPT_TEXT) } } : {}),
      ...(onRecord ? { again: true as const } : {}),
    };
    if (kept.state !== 'done' || !outcome) onRecord = false;
    return step;
  });
}
