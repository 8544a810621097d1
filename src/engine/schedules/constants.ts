/** Toolkits the cloud can serve; an agent with only these runs its new schedules there when signed in. */
export const CLOUD_BY_DEFAULT: readonly string[] = ['browser', 'gmail', 'calendar', 'slack', 'github'];

/** An interrupted run younger than this runs again at start-up. */
export const RERUN_WITHIN_MS = 24 * 60 * 60 * 1000;

export const INTERRUPTED = 'Interrupted — Brixly closed or the computer went to sleep before this run finished';

/** The name a schedule view shows for an agent that is gone. */
export const UNKNOWN_AGENT = 'Agent';
