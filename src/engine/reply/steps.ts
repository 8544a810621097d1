import type { InferenceOutput } from '@vorlan-ai/core';

/** One context item as the debugger shows a model step: its type and the first of its text. */
export interface StepItem {
  readonly type: string;
  readonly text: string;
}

/** What a step is about to run. */
export type StepCall =
  | {
      readonly kind: 'model';
      /** How many context items this model call sends. */
      readonly count: number;
      /** The newest of them, each cut short. */
      readonly items: readonly StepItem[];
    }
  | {
      readonly kind: 'tool';
      /** The reply's tool id for the model's tool name, or that name when the reply has none. */
      readonly toolId: string;
      /** The arguments as JSON text. */
      readonly args: string;
    };

/** The debugger's answer before a step. */
export type StepDecision =
  | { readonly do: 'run'; readonly allowed?: true; readonly args?: string }
  | { readonly do: 'skip'; readonly result: string }
  | { readonly do: 'end' };

export const RUN: StepDecision = Object.freeze({ do: 'run' });
export const END: StepDecision = Object.freeze({ do: 'end' });

/** What the reply loop reports once a step is done. */
export type StepResult =
  | {
      /** The text of the model's messages, joined. */
      readonly text: string;
      /** The reply's tool ids of the tools it asked for (the model's name where the reply has none). */
      readonly asked: readonly string[];
    }
  | {
      /** The tool's answer. */
      readonly text: string;
      /** Whether the answer counts as a failed or refused call. */
      readonly failed: boolean;
    };

/** What a step gave, as much as replaying it needs. */
export type StepOutcome =
  | { readonly kind: 'model'; readonly output: InferenceOutput }
  | { readonly kind: 'tool'; readonly toolName: string; readonly args: string; readonly result: string };

export interface BeforeOptions {
  /** The step is taken from an earlier reply's record: it is shown, its decision is not used. */
  readonly fromRecord?: true;
}

/** The debugger's hold on one reply, before and after each step. */
export interface StepsController {
  /** Steps of an earlier reply to take again, in order, before going on live. */
  readonly replay?: readonly StepOutcome[];
  /** Waits for the decision on a step; `stopped` is called when the step is held. */
  before(step: StepCall, stopped: () => void, options?: BeforeOptions): Promise<StepDecision>;
  after(result: StepResult, outcome: StepOutcome): void;
}
