/**
 * Types the agent's computer tools for TypeScript callers: run looks up a tool by name and gives
 * its text directly or as a promise, while the other exports expose single steps and limits.
 */
export const OUTPUT_MAX: number;
export const HITS_MAX: number;
export function agentFolders(env?: NodeJS.ProcessEnv): string[];
export function confine(given: unknown, folders?: string[]): string;
export function cut(text: string): string;
export function shellEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function shellLimit(minutes: unknown): number;
export function systemCommand(
  tool: string,
  args: Record<string, string>,
  platform?: NodeJS.Platform,
): { program?: string; args?: string[]; input?: string; print?: string };
export const run: Record<string, (args?: Record<string, unknown>) => string | Promise<string>>;
