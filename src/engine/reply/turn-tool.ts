import type { ToolParameters } from '../../toolkits/contract/index.js';

/**
 * How one call is to run, as the reply loop hands it over. Absent for an ordinary call, which the
 * approval rule governs.
 */
export type InvokeHow =
  /** The user let this step run while stepping through the reply: no approval is asked. */
  | { readonly allowed: true }
  /** The user skipped the step: nothing runs and the call answers this text. */
  | { readonly skippedWith: string }
  /** The step is taken from an earlier reply's record: nothing runs and the call answers this text. */
  | { readonly recorded: string };

/** One tool as one reply offers it, already wrapped in approvals and recording. */
export interface TurnTool {
  readonly type: 'function';
  /** The tool id ("shell.run"); "wallet.request_credential" for the credential tool. */
  readonly id: string;
  /** The name the model sees ("shell_run"). */
  readonly name: string;
  readonly description: string;
  readonly parameters: ToolParameters;
  readonly strict: false;
  /** Runs one call and answers the text that goes back to the model. */
  invoke(args?: Record<string, unknown>, how?: InvokeHow): Promise<string>;
}
