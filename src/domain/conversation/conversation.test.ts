/*
 * Exercises a chat through its public methods: starting, naming, posting, recording replies,
 * listing files and taking snapshots. Chats begin at T0 and later steps pass T1 or T2, so the
 * value of updatedAt tells whether a message was appended. Refused posts and replies are checked
 * for their code and message and also for leaving the log and updatedAt as they were.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../attachment.js';
import { Conversation, type ConversationSnapshot } from './conversation.js';
import { Agent } from '../agent/index.js';
import { loadMemberNames, type AgentNames } from './member-names.js';
import type { ToolCallRecord } from './tool-call-record.js';

/**
 * Three instants an hour apart, so a timestamp in a result shows which call set it.
 */
const T0 = new Date('2026-03-01T10:00:00.000Z');
const T1 = new Date('2026-03-01T11:00:00.000Z');
const T2 = new Date('2026-03-01T12:00:00.000Z');

/**
 * Keyed by agent id. The id "gone" used below has no entry, which is what makes a member show as
 * removed.
 */
const names: AgentNames = new Map([
  ['coach', 'Sales Coach'],
  ['writer', 'Writer'],
  ['oneil', "O'Neil"],
  ['solo', 'Solo'],
]);

/**
 * Other files below are spread from this one with a new id, because getAttachments tells files
 * apart by id and not by name or content.
 */
const photo: Attachment = { id: '0b0e8f5e-7c1a-4a57-9c39-5b8f1f0a1d2e.png', name: 'a.png', mime: 'image/png', size: 3, kind: 'image' };
const call: ToolCallRecord = { toolId: 'files.read', toolkitId: 'files', args: '{}', status: 'done', preview: 'ok', at: 0 };

/**
 * Needs two different ids; with fewer, startGroup throws before there is a chat.
 */
const group = (...ids: string[]) => Conversation.startGroup({ id: 'c1', agentIds: ids, now: T0 });

/** Matches a thrown DomainError with this code and message. */
const refusedWith = (code: string, message: string) => expect.objectContaining({ name: 'DomainError', code, message });

describe('starting a chat', () => {
  it('drops repeated members and keeps a long title given at the start', () => {
    // The title is 300 letters once trimmed. startGroup does not apply MAX_TITLE, whereas rename
    // would refuse the same text.
    const chat = Conversation.startGroup({ id: 'c1', agentIds: ['a', 'b', 'a'], title: ` ${'t'.repeat(300)} `, now: T0 });
    expect(chat.getMemberIds()).toEqual(['a', 'b']);
    expect(chat.getTitle()).toHaveLength(300);
    // A blank title trims to nothing and is stored as undefined, so the chat counts as unnamed.
    expect(Conversation.startGroup({ id: 'c2', agentIds: ['a', 'b'], title: '  ', now: T0 }).isNamed()).toBe(false);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments. Repeats are
  // dropped before counting, so ['a', 'a'] leaves one member and is refused like ['a'].
  it.each([[['a', 'a']], [['a']], [[]]])('refuses a group of %j', (ids) => {
    expect(() => group(...ids)).toThrow(refusedWith('conversation.group.too_small', 'A group chat needs at least two different agents'));
  });
});

describe('titles', () => {
  // The limit applies after collapsing: the second title comes in at 124 characters and ends as 60
  // + 1 + 59 = 120, just allowed. The no-break space in the third counts as white space, so
  // nothing is left of it.
  it.each([
    ['  Q3 \n\t  plans ', 'Q3 plans'],
    [` ${'a'.repeat(60)}   ${'b'.repeat(59)} `, `${'a'.repeat(60)} ${'b'.repeat(59)}`],
    [' \u00a0 ', undefined],
  ])('renaming to %j gives %j without moving updatedAt', (given, title) => {
    const chat = group('coach', 'writer');
    // Starting from a named chat shows that a blank title clears the old one instead of being
    // ignored.
    chat.rename('Old');
    chat.rename(given);
    expect(chat.getTitle()).toBe(title);
    expect(chat.isNamed()).toBe(title !== undefined);
    expect(chat.getUpdatedAt()).toEqual(T0);
  });

  // Length is counted in UTF-16 units. The emoji takes two, so 119 letters and one emoji make 121
  // and are refused, though a reader sees 120 characters.
  it.each([
    ['121 letters', 'a'.repeat(121)],
    ['119 letters and an emoji outside the BMP', `${'a'.repeat(119)}😀`],
  ])('refuses %s and keeps the old title', (_, title) => {
    const chat = group('coach', 'writer');
    chat.rename('Old');
    // rename checks the length before it assigns, which is why "Old" survives the throw.
    expect(() => chat.rename(title)).toThrow(refusedWith('conversation.title.too_long', 'Keep the title under 120 characters'));
    expect(chat.getTitle()).toBe('Old');
  });

  it('takes its names from every agent of the library', async () => {
    const library = [
      Agent.create({ id: 'writer', name: ' Writer ', instruction: '', model: 'm', now: T0 }),
      Agent.create({ id: 'other', name: 'Other', instruction: '', model: 'm', now: T0 }),
    ];
    const loaded = await loadMemberNames({ getAll: async () => library });
    expect([...loaded]).toEqual([
      ['writer', 'Writer'],
      ['other', 'Other'],
    ]);
    // "gone" is missing from the library, yet it keeps its place, as names are joined in member
    // order.
    expect(group('gone', 'writer').displayTitle(loaded)).toBe('Removed agent, Writer');
  });

  it('shows the members by their current names when unnamed, a removed one as "Removed agent"', () => {
    const chat = group('gone', 'writer');
    expect(chat.displayTitle(names)).toBe('Removed agent, Writer');
    chat.rename('Launch');
    expect(chat.displayTitle(names)).toBe('Launch');
  });
});

describe('posting a human message', () => {
  it('records a trimmed message in record order and moves updatedAt', () => {
    const chat = group('coach', 'writer');
    // The mention narrows the recipients to the writer. testRun is false, so its key must be
    // absent from the message, not present as false.
    const { message, recipients } = chat.postHumanMessage({
      id: 'm1',
      text: '  @writer hi ',
      attachments: [photo],
      scheduled: true,
      testRun: false,
      peer: { name: 'bob', network: 'team' },
      names,
      now: T1,
    });
    expect(recipients).toEqual(['writer']);
    expect(message).toEqual({
      id: 'm1',
      author: { kind: 'human' },
      text: '@writer hi',
      attachments: [photo],
      status: 'complete',
      scheduled: true,
      peer: { name: 'bob', network: 'team' },
      createdAt: '2026-03-01T11:00:00.000Z',
    });
    // toEqual ignores key order and keys holding undefined, so the key list is compared
    // separately.
    expect(Object.keys(message)).toEqual(['id', 'author', 'text', 'attachments', 'status', 'scheduled', 'peer', 'createdAt']);
    expect(chat.getUpdatedAt()).toEqual(T1);
  });

  // A file alone is enough for a message, and without a mention the whole group is to answer.
  it('takes blanks with an attachment as the empty text, addressed to every member', () => {
    const chat = group('coach', 'writer');
    const { message, recipients } = chat.postHumanMessage({ id: 'm1', text: ' \n ', attachments: [photo], names, now: T1 });
    expect([message.text, recipients]).toEqual(['', ['coach', 'writer']]);
  });

  // Recipients are worked out before the message is appended, so even the unknown mention, found
  // after the empty check, leaves the log and updatedAt alone.
  it.each([
    ['an empty text', { text: '   ' }, 'message.empty', 'Message cannot be empty'],
    ['an empty text with an empty list', { text: '', attachments: [] }, 'message.empty', 'Message cannot be empty'],
    ['an unknown mention', { text: '@nobody' }, 'message.unknown_mention', 'No one in this chat goes by @nobody'],
  ])('refuses %s and records nothing', (_, input, code, message) => {
    const chat = group('coach', 'writer');
    expect(() => chat.postHumanMessage({ id: 'm1', ...input, names, now: T1 })).toThrow(refusedWith(code, message));
    expect(chat.getMessages()).toEqual([]);
    expect(chat.getUpdatedAt()).toEqual(T0);
  });

  // An empty attachment list and a false flag are left out entirely, while a peer keeps its own
  // optional forUser.
  it('keeps only optional fields that are set', () => {
    const { message } = group('coach', 'writer').postHumanMessage({
      id: 'm1',
      text: 'hi',
      attachments: [],
      scheduled: false,
      peer: { name: 'bob', network: 'team', forUser: true },
      names,
      now: T1,
    });
    expect(Object.keys(message)).toEqual(['id', 'author', 'text', 'status', 'peer', 'createdAt']);
    expect(message.peer).toEqual({ name: 'bob', network: 'team', forUser: true });
  });
});

describe('recording replies', () => {
  function withQuestion(): Conversation {
    const chat = group('coach', 'writer');
    // Posted at T0, the same instant the chat started, so the refusal test below can still expect
    // T0.
    chat.postHumanMessage({ id: 'm1', text: 'hello', names, now: T0 });
    return chat;
  }

  it("gives the chat's files once each: the user's attachments and what its tool calls made, failed replies' too", () => {
    const chat = group('coach', 'writer');
    const doc: Attachment = { ...photo, id: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f.pdf', name: 'b.pdf', kind: 'pdf' };
    const made: Attachment = { ...photo, id: '2c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f.csv', name: 'c.csv', kind: 'text' };
    chat.postHumanMessage({ id: 'm1', text: 'look', attachments: [photo, doc], names, now: T1 });
    chat.recordAgentReply({
      id: 'r1',
      agentId: 'coach',
      replyTo: 'm1',
      text: 'ok',
      toolCalls: [call, { ...call, files: [made] }],
      now: T1,
    });
    // Both files here are repeats: c.csv came with r1 and a.png with m1. The first occurrence is
    // kept, which gives the order a, b, c.
    chat.recordFailedReply({
      id: 'r2',
      agentId: 'writer',
      replyTo: 'm1',
      reason: 'stopped',
      toolCalls: [{ ...call, files: [made, photo] }],
      now: T2,
    });
    expect(chat.getAttachments().map((file) => file.name)).toEqual(['a.png', 'b.pdf', 'c.csv']);
    expect(group('coach', 'writer').getAttachments()).toEqual([]);
  });

  it('records an agent reply exactly as written and a failed reply with its reason, in record order', () => {
    const chat = withQuestion();
    // The blanks and line break must survive, as reply text is not trimmed the way a human message
    // is.
    const reply = chat.recordAgentReply({
      id: 'r1',
      agentId: 'coach',
      replyTo: 'm1',
      text: '  hi\n',
      toolCalls: [call],
      quiet: true,
      now: T1,
    });
    // A reply may answer another agent's reply, here r1. With no text given it is stored as empty,
    // and the empty toolCalls list leaves no key.
    const failed = chat.recordFailedReply({ id: 'r2', agentId: 'writer', replyTo: 'r1', reason: 'stopped', toolCalls: [], now: T2 });
    expect(reply).toEqual({
      id: 'r1',
      author: { kind: 'agent', agentId: 'coach' },
      text: '  hi\n',
      replyTo: 'm1',
      status: 'complete',
      toolCalls: [call],
      quiet: true,
      createdAt: '2026-03-01T11:00:00.000Z',
    });
    expect(Object.keys(reply)).toEqual(['id', 'author', 'text', 'replyTo', 'status', 'toolCalls', 'quiet', 'createdAt']);
    expect(Object.keys(failed)).toEqual(['id', 'author', 'text', 'replyTo', 'status', 'failureReason', 'createdAt']);
    expect(failed).toMatchObject({ text: '', status: 'failed', failureReason: 'stopped' });
    expect(chat.getMessages().map((m) => m.id)).toEqual(['m1', 'r1', 'r2']);
    expect(chat.getUpdatedAt()).toEqual(T2);
  });

  // Both recording methods run the same check before building anything, membership first and then
  // the message answered, so m1 stays the sole entry.
  it.each([
    ['a non-member', 'x', 'm1', 'conversation.not_a_member', 'Agent x is not in this conversation'],
    ['an unknown message', 'coach', 'm9', 'conversation.unknown_message', 'Message m9 does not exist'],
  ])('refuses a reply from %s and appends nothing', (_, agentId, replyTo, code, message) => {
    const chat = withQuestion();
    expect(() => chat.recordAgentReply({ id: 'r1', agentId, replyTo, text: 'x', now: T1 })).toThrow(refusedWith(code, message));
    expect(() => chat.recordFailedReply({ id: 'r1', agentId, replyTo, reason: 'x', now: T1 })).toThrow(refusedWith(code, message));
    expect(chat.getMessages()).toHaveLength(1);
    expect(chat.getUpdatedAt()).toEqual(T0);
  });
});

describe('snapshots', () => {
  it('round-trips in the exact key order and does not share its lists', () => {
    const chat = group('coach', 'writer');
    chat.rename('Plans');
    chat.postHumanMessage({ id: 'm1', text: 'hi', names, now: T1 });
    chat.recordAgentReply({ id: 'r1', agentId: 'writer', replyTo: 'm1', text: 'yo', now: T2 });
    const snapshot = chat.toSnapshot();
    expect(Object.keys(snapshot)).toEqual(['id', 'title', 'kind', 'memberIds', 'messages', 'createdAt', 'updatedAt']);
    // Comparing JSON strings makes key order count, which an object comparison would miss.
    const stored = JSON.stringify(snapshot);
    expect(JSON.stringify(Conversation.rehydrate(JSON.parse(stored) as ConversationSnapshot).toSnapshot())).toBe(stored);

    // Changing the lists of a snapshot must not reach the chat. This holds because toSnapshot
    // copies the log; readSnapshot hands over the chat's own.
    snapshot.messages.length = 0;
    snapshot.memberIds.push('z');
    expect(chat.toSnapshot().messages).toHaveLength(2);
    expect(chat.getMemberIds()).toEqual(['coach', 'writer']);
    // An unnamed chat has no title key at all.
    expect(Object.keys(Conversation.startDirect({ id: 'd', agentId: 'a', now: T0 }).toSnapshot())).toEqual([
      'id',
      'kind',
      'memberIds',
      'messages',
      'createdAt',
      'updatedAt',
    ]);
  });
});
