/** How long one run may compute, and separately how long it may then wait for its requests. */
export const RUN_TIMEOUT_MS = 20_000;
/** Memory limit of one engine runtime. */
export const MEMORY_BYTES = 32 * 1024 * 1024;
/** What the runs of one engine together may add to the memory it started with. */
export const ENGINE_MEMORY_BUDGET_BYTES = MEMORY_BYTES + 16 * 1024 * 1024;
/** Stack limit of one engine runtime. */
export const STACK_BYTES = 1024 * 1024;
/** Time limit of one request a tool makes. */
export const FETCH_TIMEOUT_MS = 15_000;
/** The most bytes of a response body a tool is handed. */
export const MAX_RESPONSE_BYTES = 1_000_000;
/** Console lines kept per run. */
export const MAX_LOG_LINES = 50;
/** Characters kept of one console line. */
export const MAX_LOG_LINE_CHARS = 1_000;

export const OUT_OF_MEMORY = 'InternalError: out of memory';
export const TIMED_OUT = 'The tool took too long and was stopped';
export const NOT_A_FUNCTION = "The tool's code must be a function: async (args, { fetch, secrets, files }) => { … }";
