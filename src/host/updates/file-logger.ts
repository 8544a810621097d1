import { appendFile, mkdir, stat, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SystemClock, isoTime, type Clock } from '../../domain/kernel/index.js';

export interface UpdateLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export const UPDATES_LOG = 'updates.log';
/** Past this size the log starts over at the next start. */
export const LOG_LIMIT_BYTES = 512 * 1024;

function text(message: unknown): string {
  if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`;
  return String(message);
}

/**
 * The updater's own log: one line per entry, "<ISO time> <level> <message or stack>". The file
 * starts over when it has grown past 512 KiB. Lines are written in the order they were asked, and
 * the log never fails its caller.
 */
export function fileLogger(path: string, clock: Clock = new SystemClock()): UpdateLogger & { flushed(): Promise<void> } {
  let chain: Promise<void> = (async () => {
    await mkdir(dirname(path), { recursive: true });
    const size = await stat(path).then(
      (info) => info.size,
      () => 0,
    );
    if (size > LOG_LIMIT_BYTES) await truncate(path, 0);
  })().catch(() => undefined);

  const write = (level: 'info' | 'warn' | 'error', message: unknown) => {
    let line: string;
    try {
      line = `${isoTime(clock.now())} ${level} ${text(message)}\n`;
    } catch {
      return;
    }
    chain = chain.then(() => appendFile(path, line, 'utf8')).catch(() => undefined);
  };

  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
    debug: () => undefined,
    /** Settles once every line asked for so far is written. */
    flushed: () => chain,
  };
}
