/**
 * Types the web tools: their limits in milliseconds, characters and bytes, their text helpers, and
 * the tools by name.
 */
export const TIME_LIMIT_MS: number;
export const PAGE_TEXT_MAX: number;
export const READ_MAX_BYTES: number;
export function bodyText(response: Response, max?: number): Promise<string>;
export function decodeEntities(text: string): string;
export function readableText(html: string, base: string): string;
export const run: Record<string, (args?: Record<string, unknown>) => Promise<string>>;
