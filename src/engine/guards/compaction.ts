import type { ContextItem } from '@vorlan-ai/core';

export const KEEP_RECENT = 4;
export const COMPACT_AFTER_CHARS = 24_000;
export const SHORT = 800;
export const HEAD = 400;

function longText(item: ContextItem): number {
  return item.type === 'tool_call_result' && item.result.text.length > SHORT ? item.result.text.length : 0;
}

/**
 * The mark moves only in jumps of at least COMPACT_AFTER_CHARS of long results, so what is sent
 * before it stays byte-identical between model calls (provider prompt caches keep working).
 */
export function compactionMark(items: readonly ContextItem[], mark: number): number {
  const results: number[] = [];
  items.forEach((item, index) => {
    if (item.type === 'tool_call_result') results.push(index);
  });
  if (results.length <= KEEP_RECENT) return mark;
  const cut = results[results.length - KEEP_RECENT]!;
  let pending = 0;
  for (let index = mark; index < cut; index += 1) pending += longText(items[index]!);
  return pending >= COMPACT_AFTER_CHARS ? cut : mark;
}

function shortened(text: string, tool: string): string {
  const head = text.slice(0, HEAD).trimEnd();
  return `${head}\n… [Earlier ${tool} result, shortened from ${text.length} characters to keep the conversation small. Call ${tool} again if you need it in full.]`;
}

/** The copy to send: long tool results before the mark shortened; the reply keeps the full ones. */
export function compacted(items: readonly ContextItem[], mark: number): ContextItem[] {
  if (mark === 0) return [...items];
  const tools = new Map<string, string>();
  for (const item of items) if (item.type === 'tool_call') tools.set(item.requestId, item.toolName);
  return items.map((item, index) => {
    if (index >= mark || item.type !== 'tool_call_result' || longText(item) === 0) return item;
    const tool = tools.get(item.requestId) ?? 'the tool';
    return { ...item, result: { type: 'input_text', text: shortened(item.result.text, tool) } };
  });
}
