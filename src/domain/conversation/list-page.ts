import { cutText } from '../kernel/index.js';
import { MAX_PROMPT } from '../schedule/index.js';
import { copyAttachment, copyPeer, isHumanMessage, type Message } from './message.js';
import type { ToolCallRecord } from './tool-call-record.js';

/**
 * How much of a message's text a list entry carries: the rows read only a line of it, the inbox
 * its author and times; a chat opened reads its messages whole.
 */
export const LISTED_TEXT_UNITS = 300;
/** A scheduled message keeps its whole task, which is how its runs are matched to their schedule. */
const LISTED_TASK_UNITS = MAX_PROMPT;
/** Of a tool call, the list needs which tool it was and how it ended; its arguments and answer only begin. */
export const LISTED_CALL_UNITS = 80;

const listedCall = (call: ToolCallRecord): ToolCallRecord => ({
  toolId: call.toolId,
  toolkitId: call.toolkitId,
  args: cutText(call.args, LISTED_CALL_UNITS),
  status: call.status,
  preview: cutText(call.preview, LISTED_CALL_UNITS),
  ...(call.at === undefined ? {} : { at: call.at }),
  ...(call.files === undefined ? {} : { files: call.files.map(copyAttachment) }),
});

/**
 * A message as the chat list carries it: every field the list's readers look at (authors, times,
 * flags, replies, tool calls and how they ended), with its texts cut, so an entry stays small
 * however long the messages of its chat are.
 */
export function listedMessage(message: Message): Message {
  if (isHumanMessage(message)) {
    const human = message;
    return {
      id: human.id,
      author: { kind: 'human' },
      text: cutText(human.text, human.scheduled ? LISTED_TASK_UNITS : LISTED_TEXT_UNITS),
      ...(human.attachments === undefined ? {} : { attachments: human.attachments.map(copyAttachment) }),
      status: 'complete',
      ...(human.scheduled ? { scheduled: true as const } : {}),
      ...(human.testRun ? { testRun: true as const } : {}),
      ...(human.peer === undefined ? {} : { peer: copyPeer(human.peer) }),
      createdAt: human.createdAt,
    };
  }
  const toolCalls = message.toolCalls === undefined ? {} : { toolCalls: message.toolCalls.map(listedCall) };
  const common = {
    id: message.id,
    author: { kind: 'agent' as const, agentId: message.author.agentId },
    text: cutText(message.text, LISTED_TEXT_UNITS),
    replyTo: message.replyTo,
  };
  if (message.status === 'failed') {
    return {
      ...common,
      status: 'failed',
      failureReason: cutText(message.failureReason, LISTED_TEXT_UNITS),
      ...toolCalls,
      createdAt: message.createdAt,
    };
  }
  return { ...common, status: 'complete', ...toolCalls, ...(message.quiet ? { quiet: true as const } : {}), createdAt: message.createdAt };
}

/**
 * Whether the list cut any text of the message: `listed` is the message as `listedMessage` gave it.
 * A cut text is a beginning of the whole one, so lengths tell.
 */
export function cutInList(message: Message, listed: Message): boolean {
  if (listed.text.length !== message.text.length) return true;
  if (message.status === 'failed' && listed.status === 'failed' && listed.failureReason.length !== message.failureReason.length)
    return true;
  const calls = callsOf(message);
  const listedCalls = callsOf(listed);
  return calls.some((call, at) => {
    const cut = listedCalls[at];
    return cut === undefined || cut.args.length !== call.args.length || cut.preview.length !== call.preview.length;
  });
}

const callsOf = (message: Message): readonly ToolCallRecord[] => (message as { toolCalls?: readonly ToolCallRecord[] }).toolCalls ?? [];

/**
 * About the most a page of the chat list weighs in bytes, well under what one bridge answer
 * carries: a page holds fewer chats than were asked for once its messages weigh this much.
 */
export const LIST_PAGE_WEIGHT = 1_500_000;

/** About a message's bytes in an answer: its text as UTF-8, its other fields a few hundred, each tool call more. */
export function listWeightOf(message: Message): number {
  const calls = (message as { toolCalls?: readonly unknown[] }).toolCalls?.length ?? 0;
  return utf8Length(message.text) + 300 + 600 * calls;
}

/** The bytes of a text in UTF-8: a surrogate pair's halves count two each. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit > 0x7f) bytes += unit > 0x7ff && (unit < 0xd800 || unit > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/** A chat as the list carries it: its messages, and the ids of those whose texts it cut. */
export interface ListedChat {
  readonly messages: readonly Message[];
  readonly cutMessageIds?: readonly string[];
}

/** About a listed chat's bytes in an answer: its messages', and each cut one's id, quoted, with its comma. */
export function listedChatWeight(chat: ListedChat): number {
  let weight = 0;
  for (const message of chat.messages) weight += listWeightOf(message);
  for (const id of chat.cutMessageIds ?? []) weight += id.length + 3;
  return weight;
}

/** The weight of some listed chats. */
export function listWeight(chats: readonly ListedChat[]): number {
  let weight = 0;
  for (const chat of chats) weight += listedChatWeight(chat);
  return weight;
}

/** Whether chats may follow a page of `limit` asked for: it came full, or was cut by its weight. */
export function morePagesAfter(page: readonly ListedChat[], limit: number): boolean {
  return page.length > 0 && (page.length >= limit || listWeight(page) >= LIST_PAGE_WEIGHT);
}
