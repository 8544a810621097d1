// Messages between the sandbox and its engine thread.

/** One run as the engine thread executes it. */
export interface EngineJob {
  readonly runId: number;
  readonly prelude: string;
  readonly program: string;
  /** How long the code may compute from the start of its runtime; then, how long the result may be waited for. */
  readonly deadlineMs: number;
  readonly memoryBytes: number;
  /** What the runs of the engine together may add to the memory it started with. */
  readonly engineMemoryBudget: number;
  readonly stackBytes: number;
}

/** How the engine ended a run. `replaceEngine`: the engine module must take no further runs. */
export type EngineResult = ({ readonly ok: true; readonly valueJson: string } | { readonly ok: false; readonly error: string }) & {
  readonly replaceEngine?: boolean;
};

export type ToEngine =
  | { readonly kind: 'run'; readonly job: EngineJob }
  | { readonly kind: 'fetched'; readonly runId: number; readonly requestId: number; readonly answer: string }
  | { readonly kind: 'cancel'; readonly runId: number };

export type FromEngine =
  | { readonly kind: 'started'; readonly runId: number }
  | { readonly kind: 'log'; readonly runId: number; readonly line: string }
  | { readonly kind: 'fetch'; readonly runId: number; readonly requestId: number; readonly url: string; readonly init: string }
  | { readonly kind: 'done'; readonly runId: number; readonly result: EngineResult };
