/*
 * Checks that shortening a message for the chat list loses only text past a bound. Short samples
 * have to come back identical, and the long cases are built from those same samples by overgrowing
 * one text, so both tables rely on the samples' own texts staying short. Each shortened copy is
 * then compared with its source through `cutInList`, which has to agree on whether something was
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PROMPT } from '../schedule/index.js';
import { cutInList, LISTED_CALL_UNITS, LISTED_TEXT_UNITS, listedMessage } from './list-page.js';
import type { Message } from './message.js';
import type { ToolCallRecord } from './tool-call-record.js';

const at = '2026-03-01T10:00:00.000Z';
const file = { id: 'f1', name: 'notes.txt', mime: 'text/plain', size: 12, kind: 'text' as const };
/**
 * Overrides are spread last, so they win over the defaults. A key passed as undefined also wins
 * and stays on the record, until the quiet sample filters such keys out.
 */
const call = (over: Partial<ToolCallRecord> = {}): ToolCallRecord => ({
  toolId: 'files.write',
  toolkitId: 'files',
  args: '{"path":"a.txt"}',
  status: 'done',
  preview: 'wrote 3 bytes',
  at: 4,
  files: [file],
  ...over,
});

/**
 * The keys serve as test titles and as lookups for the long cases. Fields stand in the order
 * `listedMessage` builds them, because the copies are also compared as JSON text.
 */
const SHORT: Record<string, Message> = {
  'own message with a file': { id: 'h1', author: { kind: 'human' }, text: 'hello', attachments: [file], status: 'complete', createdAt: at },
  'scheduled run': { id: 'h2', author: { kind: 'human' }, text: 'daily digest', status: 'complete', scheduled: true, createdAt: at },
  'test run from a peer': {
    id: 'h3',
    author: { kind: 'human' },
    text: 'try it',
    status: 'complete',
    testRun: true,
    peer: { name: 'Bo', network: 'Team', forUser: true },
    createdAt: at,
  },
  'quiet reply with calls': {
    id: 'r1',
    author: { kind: 'agent', agentId: 'a1' },
    text: 'done',
    replyTo: 'h1',
    status: 'complete',
    toolCalls: [call(), call({ status: 'failed', at: undefined, files: undefined })].map((one) =>
      Object.fromEntries(Object.entries(one).filter(([, value]) => value !== undefined)),
    ) as ToolCallRecord[],
    quiet: true,
    createdAt: at,
  },
  'failed reply': {
    id: 'r2',
    author: { kind: 'agent', agentId: 'a1' },
    text: '',
    replyTo: 'h1',
    status: 'failed',
    failureReason: 'stopped',
    toolCalls: [call()],
    createdAt: at,
  },
};

describe('listedMessage', () => {
  it.each(Object.entries(SHORT))('carries a short %s unchanged, down to the order of its fields', (_, message) => {
    const listed = listedMessage(message);
    expect(listed).toEqual(message);
    // `toEqual` ignores key order and JSON text does not: a copy with `createdAt` ahead of
    // `status` would pass above and fail here.
    expect(JSON.stringify(listed)).toBe(JSON.stringify(message));
    expect(cutInList(message, listed)).toBe(false);
  });

  // Overshoots the bound by 1000 units: 1300 for a message text, 1080 for a call's arguments.
  const long = (units: number) => 'x'.repeat(units + 1_000);
  // The scheduled text is exactly `MAX_PROMPT` long, so it meets its bound without losing
  // anything. The words "kept whole" ending its title are what flips the `cutInList` expectation.
  it.each([
    ['own text', { ...SHORT['own message with a file']!, text: long(LISTED_TEXT_UNITS) }, (m: Message) => m.text.length, LISTED_TEXT_UNITS],
    ['scheduled task, kept whole', { ...SHORT['scheduled run']!, text: 'y'.repeat(MAX_PROMPT) }, (m: Message) => m.text.length, MAX_PROMPT],
    [
      'reply text',
      { ...SHORT['quiet reply with calls']!, text: long(LISTED_TEXT_UNITS) },
      (m: Message) => m.text.length,
      LISTED_TEXT_UNITS,
    ],
    [
      'failure reason',
      { ...SHORT['failed reply']!, failureReason: long(LISTED_TEXT_UNITS) } as Message,
      (m: Message) => (m.status === 'failed' ? m.failureReason.length : -1),
      LISTED_TEXT_UNITS,
    ],
    [
      "a call's arguments and answer",
      { ...SHORT['failed reply']!, toolCalls: [call({ args: long(LISTED_CALL_UNITS), preview: long(LISTED_CALL_UNITS) })] } as Message,
      (m: Message) => {
        const [one] = (m as { toolCalls?: readonly ToolCallRecord[] }).toolCalls ?? [];
        // Both texts start at 1080 units, so either one left uncut lifts the maximum above 80.
        return Math.max(one!.args.length, one!.preview.length);
      },
      LISTED_CALL_UNITS,
    ],
  ])('cuts the %s to its bound and keeps the rest', (what, message, measure, bound) => {
    const listed = listedMessage(message);
    expect(measure(listed)).toBe(bound);
    // Told as cut exactly when something of it was left out.
    expect(cutInList(message, listed)).toBe(!what.endsWith('kept whole'));
    expect(listed.text).toBe(message.text.slice(0, listed.text.length));
    // Blanking the three cuttable fields on both sides leaves ids, authors, flags and times to
    // compare. `toEqual` treats an undefined key as absent, so a human message, which has no calls
    // or reason, still matches.
    expect({ ...listed, text: '', toolCalls: undefined, failureReason: undefined }).toEqual({
      ...message,
      text: '',
      toolCalls: undefined,
      failureReason: undefined,
    });
  });
});
