/*
 * Checks the wording of notices and the plain-text helpers behind it, all taken from the folder's
 * index. Small builders turn a request kind with its arguments, or a message, into an attention
 * record, and a table compares what notificationBody returns with an exact string. The later cases
 * cover the length limit, then call plainMarkdown and plainPreview directly. Nothing touches the
 * disk or a clock.
 */
import { describe, expect, it } from 'vitest';
import type { AttentionRecord, WaitingRequest } from '../../engine/activity/index.js';
import type { Message } from '../../domain/conversation/index.js';
import { notificationBody, plainMarkdown, plainPreview } from './index.js';

const at = '2026-01-01T00:00:00.000Z';
/**
 * The arguments go in as raw text, not as an object, so a case can also pass broken JSON or a
 * list.
 */
const waiting = (kind: WaitingRequest['kind'], args: string): AttentionRecord => ({
  kind: 'needs-you',
  waiting: {
    kind,
    callId: 'k1',
    conversationId: 'c1',
    replyId: 'r1',
    agentId: 'a1',
    toolId: 'terminal.run',
    toolkitId: 'terminal',
    args,
    since: 0,
  },
});
/**
 * A `took` of 9000 is above SLOW_REPLY_MS, but the body never reads it; Attention applies that
 * limit before it asks for the body.
 */
const replied = (message: Message): AttentionRecord => ({ kind: 'replied', conversationId: 'c1', agentId: 'a1', message, took: 9000 });
const reply = (text: string): Message => ({
  id: 'm2',
  author: { kind: 'agent', agentId: 'a1' },
  text,
  replyTo: 'm1',
  status: 'complete',
  createdAt: at,
});
/**
 * The text can stay empty because notificationBody looks at the status first and then shows the
 * reason, not the text.
 */
const failed = (failureReason: string): Message => ({
  id: 'm2',
  author: { kind: 'agent', agentId: 'a1' },
  text: '',
  replyTo: 'm1',
  status: 'failed',
  failureReason,
  createdAt: at,
});

describe('what a notice says', () => {
  it.each<[string, AttentionRecord, string]>([
    ['a credential request names the key', waiting('credential', '{"name":"GITHUB_TOKEN"}'), 'Asks for GITHUB_TOKEN'],
    ['a credential request without a name', waiting('credential', '{"name":7}'), 'Asks for a credential'],
    ['an approval of a command', waiting('approval', '{"command":"ls -la"}'), 'Wants to run ls -la'],
    ['an approval of anything else', waiting('approval', '{"path":"/tmp"}'), 'Wants to use terminal.run'],
    ['arguments that are not JSON', waiting('approval', 'not json'), 'Wants to use terminal.run'],
    ['arguments that are a list', waiting('credential', '["name"]'), 'Asks for a credential'],
    ['a failed reply', replied(failed('the model refused')), "Couldn't finish: the model refused"],
    ['a failed reply without a reason', replied(failed('')), "Couldn't finish: something went wrong"],
    ['a reply made plain', replied(reply('see [the docs](https://x.test/a_b) **now** `code`')), 'see the docs now code'],
    ['a reply of only code', replied(reply('```ts\nconst a = 1;\n```')), 'Replied'],
    ['a reply of only marks', replied(reply('# **\n> |')), 'Replied'],
  ])('%s', (_case, record, body) => {
    expect(notificationBody(record)).toBe(body);
  });

  it('cuts a long reply to 157 characters and an ellipsis, without trailing blanks', () => {
    const body = notificationBody(replied(reply(`${'word '.repeat(60)}`)));
    expect(body.length).toBeLessThanOrEqual(158);
    expect(body.endsWith('…')).toBe(true);
    expect(body).not.toMatch(/\s…$/);
    // 160 characters still fit whole. One more brings the cut, to 157 plus the ellipsis, so a cut
    // text ends up shorter than the limit.
    expect(notificationBody(replied(reply('x'.repeat(160))))).toBe('x'.repeat(160));
    expect(notificationBody(replied(reply('x'.repeat(161))))).toBe(`${'x'.repeat(157)}…`);
  });

  it('never cuts a character in half', () => {
    // The emoji takes two UTF-16 units, at indexes 156 and 157. A cut after 157 units would keep
    // half of it, so it goes entirely and 156 characters stay.
    const body = notificationBody(replied(reply(`${'x'.repeat(156)}😀 and more text to pass the limit`)));
    expect(body).toBe(`${'x'.repeat(156)}…`);
  });
});

describe('Markdown made plain', () => {
  it.each([
    ['keeps link labels as written and drops marks around them', 'a *[b_c](u)* d', 'a b_c d'],
    ['drops a bracket that is no link', '[a] b [c](d)', '[a] b c'],
    ['takes the shortest code block', 'x ```one``` y ```two``` z', 'x y z'],
    ['collapses white space across lines', '  one\n\n\ttwo  ', 'one two'],
    ['leaves an unclosed fence to the mark rule', 'a ``` b', 'a b'],
  ])('%s', (_case, text, plain) => {
    expect(plainMarkdown(text)).toBe(plain);
  });

  // When nothing readable is left the preview falls back to "Done", while notificationBody says
  // "Replied".
  it.each([
    ['', 'Done'],
    ['```\nonly code\n```', 'Done'],
    ['**Done:** sent 3 mails', 'Done: sent 3 mails'],
  ])('gives the preview of %j as %j', (text, preview) => {
    expect(plainPreview(text)).toBe(preview);
  });
});
