/**
 * Types sandbox detection, which answers undefined where none works, the session paths to hide and
 * bwrap's argument list.
 */
export function sandbox(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): { bwrap: string; slirp?: string } | undefined;
export function sessionPaths(env?: NodeJS.ProcessEnv, home?: string): string[];
export function bwrapArgs(
  shell: string,
  command: string,
  folders: string[],
  options?: { env?: NodeJS.ProcessEnv; home?: string; network?: boolean; envFile?: string },
): string[];
