import type { ModelEndpoint as CoreEndpoint } from '@vorlan-ai/core';

/** A model as the reply loop calls it. */
export interface ModelEndpoint extends CoreEndpoint {
  /** Ends the program runs still waiting on these tool calls; only a coding-agent program's endpoint has it. */
  end?(callIds: readonly string[]): void | Promise<void>;
}

/** Where a reply's trace goes: the user's cloud project. */
export interface TraceTarget {
  /** The cloud project key. */
  readonly key: string;
  /** The cloud API's base address. */
  readonly endpoint: string;
}

/** What the reply loop gets for one turn. */
export interface ModelChoice {
  readonly endpoint: ModelEndpoint;
  /** Present only when the catalogue gives one for the agent's model. */
  readonly maxOutputTokens?: number;
  /** Present only when the agent's cloud traces are on and a target could be had. */
  readonly traces?: TraceTarget;
}
