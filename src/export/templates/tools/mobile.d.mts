/**
 * Types the app-testing tools that drive Maestro, simulators and adb. Environment, platform and
 * file checks can be passed to the lookups, so another system's answers can be tried on this one.
 * The tools in `run` answer with text and reject on failure.
 */
export const OUTPUT_MAX: number;
export const limits: Record<'idle' | 'run' | 'look' | 'start' | 'boot' | 'booted' | 'install' | 'stop', number>;
export function searchFolders(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string[];
export function locate(name: string, folders: string[], platform?: NodeJS.Platform, exists?: (path: string) => boolean): string | undefined;
export function javaHome(env?: NodeJS.ProcessEnv, exists?: (path: string) => boolean): string | undefined;
export function maestroCommand(input: {
  program: string;
  workspace: string;
  folders: string[];
  java?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): { command: string; args: string[]; options: { env: NodeJS.ProcessEnv; shell?: boolean; windowsHide?: boolean } };
export const run: Record<string, (args?: Record<string, unknown>) => Promise<string>>;
export function close(): Promise<void>;
