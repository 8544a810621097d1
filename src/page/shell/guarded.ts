import { messageOf } from './bridge.js';

/** Where a store's operations say what failed: the page shows it and clears it. */
export interface FailureReport {
  readonly dismissError: () => void;
  readonly reportError: (message: string) => void;
}

/** Runs one operation: the last failure is cleared first; a failure is reported, the operation answers `failed`. */
export async function guarded<T, F>(report: FailureReport, failed: F, run: () => Promise<T>): Promise<T | F> {
  report.dismissError();
  try {
    return await run();
  } catch (error) {
    report.reportError(messageOf(error));
    return failed;
  }
}
