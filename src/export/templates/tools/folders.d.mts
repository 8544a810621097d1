/**
 * Declares reading the agent's folders and confining paths to them.
 */
export function agentFolders(env?: NodeJS.ProcessEnv): string[];
export function inFolders(real: string, folders: readonly string[]): boolean;
export function confine(given: unknown, folders?: readonly string[]): string;
