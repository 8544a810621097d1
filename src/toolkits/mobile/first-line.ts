import { trimText } from '../../domain/kernel/index.js';

const FIRST_LINE_MAX = 300;

/** The first non-empty line of the trimmed text, at most 300 characters; empty when there is none. */
export function firstLine(text: string): string {
  const line = trimText(text)
    .split(/\r?\n/)
    .find((candidate) => trimText(candidate) !== '');
  return trimText(line ?? '').slice(0, FIRST_LINE_MAX);
}
