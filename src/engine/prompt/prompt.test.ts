/*
 * Checks the prompt texts through the folder's index: the assembled instruction, transcript
 * entries as the model reads them, the split into history and message, times, emoji removal and
 * stream events. Most cases are tables of input and exact expected output, so a change of wording
 * or separators shows up here. Agents are real domain objects turned into snapshots, while
 * attachments are described by a stub and the time zone is fixed.
 */
import { describe, expect, it } from 'vitest';
import { Agent, type AgentSnapshot } from '../../domain/agent/index.js';
import type { TranscriptEntry } from '../../domain/conversation/index.js';
import { historyFor, instructionFor, messageFor, said, textDelta, toolCallStarted, when, withoutEmoji } from './index.js';
import { CITE_SOURCES, HOW_YOU_WRITE } from './writing-rules.js';

const now = new Date('2026-03-04T08:05:00.000Z');
/**
 * Berlin is one hour ahead of UTC in early March, so 08:05Z reads as 09:05 in the expected
 * prefixes on whatever computer runs the tests. The fixed description shows where attachment text
 * lands without depending on its real wording.
 */
const text = { describe: () => 'ATTACHMENTS', timeZone: 'Europe/Berlin' };

/**
 * `extra` is spread last, so a test overrides just the fields it is about. Leaving `notes` out
 * skips `remember` altogether, which differs from passing blank notes.
 */
function agent(extra: Partial<Parameters<typeof Agent.create>[0]> = {}, notes?: string): AgentSnapshot {
  const made = Agent.create({ id: 'a1', name: 'Ada', instruction: '', model: 'claude-sonnet-4-5', now, ...extra });
  if (notes !== undefined) made.remember(notes, now);
  return made.toSnapshot();
}

describe('instructionFor', () => {
  it('joins its parts in order, leaving out the empty ones', () => {
    const out = instructionFor(agent({ instruction: '  Sort mail.  ' }), false);
    // Splitting on blank lines gives one element per part only because the fixed texts are joined
    // inside with single line breaks. A blank line put into one of them would shift these indexes.
    const parts = out.split('\n\n');
    expect(parts[0]).toBe('Sort mail.');
    expect(parts[1]).toBe('Your name is Ada.');
    expect(parts[2]).toMatch(/notes_update/);
    // With neither a browser nor a group chat, both optional parts are empty and the writing rules
    // come last.
    expect(out.endsWith(HOW_YOU_WRITE)).toBe(true);
    expect(out).not.toContain(CITE_SOURCES);
  });

  // An empty instruction falls back to the default for a plain agent, while a set-up agent gets
  // the set-up prompt alone, without the heading that would introduce its own text.
  it.each([
    ['plain agent, empty instruction', agent(), false, /^You are a helpful assistant\.\n\nYour name is Ada\./],
    ['set-up agent, empty instruction', agent({ setup: true }), false, /^You are Ada, a new agent/],
  ])('%s', (_name, snapshot, group, pattern) => {
    const out = instructionFor(snapshot, group);
    expect(out).toMatch(pattern);
    expect(out).not.toContain('Your instructions so far:');
  });

  it("keeps a set-up agent's own instruction after the set-up prompt", () => {
    const out = instructionFor(agent({ setup: true, instruction: 'Watch prices.' }), false);
    expect(out).toContain('\n\nYour instructions so far:\nWatch prices.\n\nYour name is Ada.');
  });

  it('shows notes between tags, cites sources with a browser, and marks group chats', () => {
    const out = instructionFor(agent({ toolkits: [{ toolkitId: 'browser', requiresApproval: false }] }, 'Likes tea.'), true);
    expect(out).toContain('<notes>\nLikes tea.\n</notes>');
    expect(out).toContain(CITE_SOURCES);
    // The group rule is the last part and holds no blank line, so the last piece of the split is
    // the whole of it.
    expect(out.split('\n\n').at(-1)).toMatch(/group chat/);
  });

  it('treats blank notes as none', () => {
    expect(instructionFor(agent({}, '   '), false)).not.toContain('<notes>');
  });
});

describe('transcript text', () => {
  const at = '2026-03-04T08:05:00.000Z';
  // The peer row is also marked as scheduled, yet gets only the "[From" prefix: `prefixOf` tests
  // for a peer before a scheduled run, and for a scheduled run before a bare time. In the
  // attachments row the text is empty, so the description follows the prefix directly, without the
  // blank line that otherwise parts it from the text.
  it.each<[string, TranscriptEntry, string]>([
    ['another agent by its name', { speaker: 'other-agent', name: 'Removed agent', text: 'hi' }, 'Removed agent: hi'],
    ['the agent itself', { speaker: 'self', text: 'mine' }, 'mine'],
    ['a plain human message', { speaker: 'human', text: 'hello' }, 'hello'],
    ['a stamped human message', { speaker: 'human', text: 'hello', at }, '[Wed 4 Mar, 09:05] hello'],
    ['a scheduled run', { speaker: 'human', text: 'go', scheduled: true, at }, '[Scheduled run, Wed 4 Mar, 09:05] go'],
    ['a scheduled run without time', { speaker: 'human', text: 'go', scheduled: true }, '[Scheduled run] go'],
    [
      'a peer',
      { speaker: 'human', text: 'ping', peer: { name: 'Bo', network: 'Team' }, scheduled: true },
      '[From Bo, an agent on the Vorlan network "Team"] ping',
    ],
    [
      'a peer for the user',
      { speaker: 'human', text: 'ping', peer: { name: 'Bo', network: 'Team', forUser: true } },
      '[For your user, from Bo on the Vorlan network "Team"] ping',
    ],
    [
      'only attachments',
      { speaker: 'human', text: '', at, attachments: [{ id: 'x', name: 'a.png', mime: 'image/png', size: 1, kind: 'image' }] },
      '[Wed 4 Mar, 09:05] ATTACHMENTS',
    ],
  ])('%s', (_name, entry, expected) => {
    expect(said(entry, text)).toBe(expected);
  });

  it('makes history of all but the last entry and asks the last', () => {
    const turn = {
      transcript: [
        { speaker: 'human', text: 'one' },
        { speaker: 'self', text: 'two' },
        { speaker: 'other-agent', name: 'Bo', text: 'three' },
        { speaker: 'human', text: 'four' },
      ] satisfies TranscriptEntry[],
    };
    // The turn names no agent, so the unknown model's budget holds: (32,000 - 4,096) * 0.5 * 3 =
    // 41,856 characters. These few words fit easily, hence no line about left-out messages comes
    // first. Another agent's entry becomes a user message with its name in front, since only the
    // agent's own entries are model messages.
    expect(historyFor(turn, text)).toEqual([
      { type: 'user_message', text: 'one' },
      { type: 'model_message', text: 'two' },
      { type: 'user_message', text: 'Bo: three' },
    ]);
    expect(messageFor(turn, text)).toBe('four');
    // With no entries there is nothing to answer, and the message is empty rather than an error.
    expect(messageFor({ transcript: [] }, text)).toBe('');
  });

  it("asks again what the user said last when the transcript ends with the agent's own answer", () => {
    const turn = {
      transcript: [
        { speaker: 'human', text: 'first' },
        { speaker: 'human', text: 'then this' },
        { speaker: 'self', text: 'answer to first' },
      ] satisfies TranscriptEntry[],
    };
    // All three entries stay in the history because the last one is the agent's own. The message
    // is then the newest entry not by the agent, so "then this" is sent twice: once in the history
    // and once as the question.
    expect(historyFor(turn, text)).toHaveLength(3);
    expect(messageFor(turn, text)).toBe('then this');
  });

  it('writes times the en-GB way on the 24-hour clock', () => {
    // New York is five hours behind UTC in December, so 23:30Z becomes 18:30 on the same day.
    expect(when('2026-12-25T23:30:00.000Z', 'America/New_York')).toBe('Fri 25 Dec, 18:30');
  });
});

describe('withoutEmoji', () => {
  // A run takes the one blank after it along, which is why "Done 🎉 now" keeps a single space and
  // the keycap row ends up as "1twice". The heart goes only with its emoji selector, and the
  // joiners inside the family belong to the run, so nothing of it stays behind.
  it.each([
    ['Done 🎉 now', 'Done now'],
    ['Love \u2764\uFE0F it', 'Love it'],
    ['Love \u2764 it', 'Love \u2764 it'],
    ['Press 1\uFE0F\u20E3 twice', 'Press 1twice'],
    ['family 👨\u200D👩\u200D👧 here', 'family here'],
    ['flags 🇩🇪🇫🇷!', 'flags !'],
    ['plain text', 'plain text'],
  ])('%j', (input, output) => {
    expect(withoutEmoji(input)).toBe(output);
  });
});

describe('stream events', () => {
  // Each event goes through both readers, so a row also proves that a tool start adds no text and
  // a text piece starts no tool. The gemini row does both at once: the thought is skipped, "a" and
  // "b" are joined, and the call is still found after them.
  it.each<[string, unknown, string | undefined, string]>([
    ['anthropic tool', { type: 'content_block_start', content_block: { type: 'tool_use', name: 'shell_run' } }, 'shell_run', ''],
    ['anthropic text', { type: 'content_block_delta', delta: { type: 'text_delta', text: 'hi' } }, undefined, 'hi'],
    ['responses tool', { type: 'response.output_item.added', item: { type: 'function_call', name: 'files_read' } }, 'files_read', ''],
    ['responses text', { type: 'response.output_text.delta', delta: 'yo' }, undefined, 'yo'],
    ['chat tool', { choices: [{ delta: { tool_calls: [{ index: 0, function: { name: 'web_read', arguments: '' } }] } }] }, 'web_read', ''],
    ['chat text', { choices: [{ delta: { content: 'abc' } }] }, undefined, 'abc'],
    ['chat empty tool name', { choices: [{ delta: { tool_calls: [{ function: { name: '' } }] } }] }, undefined, ''],
    [
      'gemini',
      {
        candidates: [
          { content: { parts: [{ text: 'think', thought: true }, { text: 'a' }, { text: 'b' }, { functionCall: { name: 'clock_now' } }] } },
        ],
      },
      'clock_now',
      'ab',
    ],
    ['other', { type: 'ping' }, undefined, ''],
  ])('%s', (_name, event, tool, delta) => {
    expect(toolCallStarted(event)).toBe(tool);
    expect(textDelta(event)).toBe(delta);
  });
});
