import type { ContextItem } from '@vorlan-ai/core';

const isInstruction = (item: ContextItem) => item.type === 'system_message' || item.type === 'developer_message';

/** The instructions a program runs under: the system and developer messages, joined by a blank line. */
export function systemOf(items: readonly ContextItem[]): string {
  return items
    .filter(isInstruction)
    .map((item) => (item as { text: string }).text)
    .join('\n\n');
}

export const TRANSCRIPT_HEAD =
  'This is the conversation so far, oldest first. Your earlier messages are in <you>, and tools you already called with their results are shown as they happened.';
export const ANSWER_LAST = 'Answer the last message from the user.';
export const CARRY_ON = 'Carry on from where you left off: the tool results above are new to you.';

/**
 * What a program is asked: a first message alone as it stands, anything longer as a tagged
 * transcript, since a fresh run of the program knows nothing of the chat.
 */
export function promptOf(items: readonly ContextItem[]): string {
  const said = items.filter((item) => !isInstruction(item));
  const only = said[0];
  if (said.length === 1 && only?.type === 'user_message') return only.text;
  const blocks = [TRANSCRIPT_HEAD];
  for (const item of said) {
    if (item.type === 'user_message') blocks.push(`<user>\n${item.text}\n</user>`);
    else if (item.type === 'model_message' && item.text.trim() !== '') blocks.push(`<you>\n${item.text}\n</you>`);
    else if (item.type === 'tool_call') blocks.push(`<you_called tool=${JSON.stringify(item.toolName)}>${item.toolArguments}</you_called>`);
    else if (item.type === 'tool_call_result') blocks.push(`<tool_result>\n${item.result.text}\n</tool_result>`);
  }
  blocks.push(said.at(-1)?.type === 'user_message' ? ANSWER_LAST : CARRY_ON);
  return blocks.join('\n\n');
}
