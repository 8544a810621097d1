/** The timers the updater runs on; none of them keeps the program running. */
export interface UpdateTimers {
  every(ms: number, run: () => void): () => void;
}

export const nodeTimers: UpdateTimers = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};
