export const TEXT_CHUNK: number;
export const MAX_ELEMENTS: number;
export const PROFILE: string;
export function reasonOf(error: unknown): string;
export function startFailure(error: unknown): string;
export function samePage(now: string, wanted: string): boolean;
export function hasEnded(pid: number, platform?: NodeJS.Platform): boolean;
export const run: Record<string, (args?: Record<string, unknown>) => Promise<string>>;
export function close(): Promise<void>;
