/*
 * Checks how one list of context items is split into the two texts a program gets: the
 * instructions it runs under and the prompt it answers. The prompt cases cover a lone user message
 * passed through untouched, a transcript that ends with the user, and one that ends with a tool
 * result. The expected wording and tags are written out here rather than imported, so changing
 * them in the code means changing them here too.
 */
import type { ContextItem } from '@vorlan-ai/core';
import { describe, expect, it } from 'vitest';
import { promptOf, systemOf } from './program-prompt.js';

const system: ContextItem[] = [
  { type: 'system_message', text: 'You are Scout.' },
  { type: 'developer_message', text: 'Write plainly.' },
];

describe('what a program is asked', () => {
  it('runs under the system and developer messages joined by a blank line', () => {
    expect(systemOf([...system, { type: 'user_message', text: 'hi' }])).toBe('You are Scout.\n\nWrite plainly.');
  });

  it('gives a first message alone as the whole prompt', () => {
    expect(promptOf([...system, { type: 'user_message', text: 'Find the bug' }])).toBe('Find the bug');
  });

  it('gives a chat with history as a tagged transcript that asks to answer the last message', () => {
    // Seven items follow the instructions but only five blocks come out between the head and the
    // closing line: the blank model message and the reasoning are left out.
    const items: ContextItem[] = [
      ...system,
      { type: 'user_message', text: 'Look at x' },
      { type: 'model_message', text: '  ' },
      { type: 'tool_call', requestId: 'c1', toolName: 'files_read', toolArguments: '{"path":"x"}' },
      { type: 'tool_call_result', requestId: 'c1', result: { type: 'input_text', text: 'contents' } },
      { type: 'reasoning', text: 'hidden' },
      { type: 'model_message', text: 'It is fine.' },
      { type: 'user_message', text: 'Thanks' },
    ];
    expect(promptOf(items)).toBe(
      [
        'This is the conversation so far, oldest first. Your earlier messages are in <you>, and tools you already called with their results are shown as they happened.',
        '<user>\nLook at x\n</user>',
        '<you_called tool="files_read">{"path":"x"}</you_called>',
        '<tool_result>\ncontents\n</tool_result>',
        '<you>\nIt is fine.\n</you>',
        '<user>\nThanks\n</user>',
        'Answer the last message from the user.',
      ].join('\n\n'),
    );
  });

  it('tells a program started after a long wait that the tool results are new to it', () => {
    // The last item decides the closing line; here it is a tool result, so the program is told to
    // carry on.
    const items: ContextItem[] = [
      { type: 'user_message', text: 'Run it' },
      { type: 'tool_call', requestId: 'c1', toolName: 'shell_run', toolArguments: '{}' },
      { type: 'tool_call_result', requestId: 'c1', result: { type: 'input_text', text: 'ok' } },
    ];
    expect(
      promptOf(items).endsWith(
        '<tool_result>\nok\n</tool_result>\n\nCarry on from where you left off: the tool results above are new to you.',
      ),
    ).toBe(true);
  });
});
