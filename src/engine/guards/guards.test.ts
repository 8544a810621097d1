/*
 * Checks the two guards on conversations built from short step tuples. itemsOf turns each step
 * into a call followed by its result, so step i sits at item indexes 2i and 2i + 1, and the marks
 * expected below follow from that layout. The stuck cases pass those items through stepsIn and
 * then stuckReason; the compaction cases take a mark from compactionMark and, in the last one,
 * hand it to compacted.
 */
import type { ContextItem } from '@vorlan-ai/core';
import { describe, expect, it } from 'vitest';
import { askTheUser, compacted, compactionMark, stepsIn, stuckReason } from './index.js';

type Step = [tool: string, args: string, result?: string];

/**
 * Request ids come from the position, so a step constant used several times still pairs each call
 * with its own result.
 */
function itemsOf(steps: readonly Step[]): ContextItem[] {
  return steps.flatMap(([tool, args, result = 'ok'], index): ContextItem[] => [
    { type: 'tool_call', requestId: `r${index}`, toolName: tool, toolArguments: args },
    { type: 'tool_call_result', requestId: `r${index}`, result: { type: 'input_text', text: result } },
  ]);
}

const A: Step = ['files_read', '{"path":"a","n":1}'];
const B: Step = ['files_read', '{"path":"b"}'];
const C: Step = ['shell_run', '{"command":"ls"}'];
/**
 * The arguments carry the tool name, so refusals of different tools count as different calls and
 * leave the repeat rule out of play.
 */
const denied = (tool: string): Step => [tool, `{"x":"${tool}"}`, 'The user did not allow that'];
const failed = (tool: string): Step => [tool, `{"x":"${tool}"}`, 'Tool failed: boom'];

describe('stuck detection', () => {
  // In the A A B B A B row both calls reach three, and A is named because it was counted first. In
  // the last row eight steps are given; the final six hold A once, so the two early ones no longer
  // count.
  it.each<[string, Step[], string | undefined]>([
    ['A B A C A', [A, B, A, C, A], 'it has made the same call (files_read) 3 times without getting further'],
    ['the same tool with other arguments', [A, B, ['files_read', '{"path":"c"}'], C], undefined],
    [
      'other spacing is the same call',
      [A, ['files_read', '{ "path": "a",\n "n": 1 }'], ['files_read', '{"path":"a","n":1} ']],
      'it has made the same call (files_read) 3 times without getting further',
    ],
    ['other key order is another call', [A, ['files_read', '{"n":1,"path":"a"}'], A], undefined],
    ['A A B B A B names A', [A, A, B, B, A, B], 'it has made the same call (files_read) 3 times without getting further'],
    ['four refusals in a row', [denied('a'), failed('b'), denied('c'), failed('d')], 'its last 4 tool calls failed or were not allowed'],
    ['three failures and a success', [failed('a'), failed('b'), failed('c'), C], undefined],
    ['repeats outside the window of six', [A, A, B, C, denied('x'), ['web_read', '{}'], ['clock_now', '{}'], A], undefined],
  ])('%s', (_name, steps, reason) => {
    expect(stuckReason(stepsIn(itemsOf(steps)))).toBe(reason);
  });

  it('leaves out calls that have no result yet and asks the user plainly', () => {
    const items = itemsOf([A, A]);
    // This would be the third identical call, but without a result it is no step, so two remain.
    items.push({ type: 'tool_call', requestId: 'pending', toolName: 'files_read', toolArguments: A[1] });
    expect(stepsIn(items)).toHaveLength(2);
    expect(askTheUser('x')).toBe(
      'You are not making progress: x. Do not try again. Tell the user plainly what you were trying to do, what is blocking you, and what you have tried, then ask how they would like to continue.',
    );
  });
});

describe('compaction', () => {
  const long = (n: number): Step => ['web_read', `{"n":${n}}`, 'x'.repeat(n)];

  it('never shortens the newest four results or results of 800 characters', () => {
    // With exactly four results nothing is older than the kept ones, so even 120,000 characters
    // leave the mark at 0.
    const items = itemsOf([long(30_000), long(30_000), long(30_000), long(30_000)]);
    expect(compactionMark(items, 0)).toBe(0);
    const exact = itemsOf([long(800), long(800), long(800), long(800), long(800), long(800)]);
    expect(compactionMark(exact, 0)).toBe(0);
  });

  it('moves the mark to the fourth newest result once 24000 characters wait, not one short', () => {
    // The two old results add up to 23,999, one short of the limit.
    const short = itemsOf([long(12_000), long(11_999), C, C, C, C]);
    expect(compactionMark(short, 0)).toBe(0);
    // Results sit at 1, 3, 5, 7, 9 and 11, so the fourth newest is at 5; the two before it reach
    // exactly 24,000.
    const enough = itemsOf([long(12_000), long(12_000), C, C, C, C]);
    expect(compactionMark(enough, 0)).toBe(5);
  });

  it('shortens long results before the mark from their full text, the same way each time', () => {
    const items = itemsOf([long(30_000), C, C, C, C]);
    const mark = compactionMark(items, 0);
    expect(mark).toBe(3);
    const once = compacted(items, mark);
    const twice = compacted(items, mark);
    expect(once).toEqual(twice);
    const result = once[1] as Extract<ContextItem, { type: 'tool_call_result' }>;
    expect(result.result.text).toBe(
      `${'x'.repeat(400)}\n… [Earlier web_read result, shortened from 30000 characters to keep the conversation small. Call web_read again if you need it in full.]`,
    );
    // The given items keep their full text, which is why a second pass yields the same wording and
    // the same 30000.
    expect((items[1] as Extract<ContextItem, { type: 'tool_call_result' }>).result.text).toHaveLength(30_000);
    expect(compacted(items, 0)).toEqual(items);
  });
});
