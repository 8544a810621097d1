/** A timer that can be stopped; replaced in tests to fire at will. */
export interface TimerHandle {
  cancel(): void;
}

export type StartTimer = (ms: number, fire: () => void) => TimerHandle;

/** A timer that does not keep the program alive. */
export const systemTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};
