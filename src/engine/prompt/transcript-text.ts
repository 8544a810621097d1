import type { ContextItem } from '@vorlan-ai/core';
import type { Attachment } from '../../domain/attachment.js';
import type { HumanEntry, TranscriptEntry } from '../../domain/conversation/index.js';
import { historyBudget, leftOutLine } from './context-budget.js';
import { when } from './when.js';

/** Describes a human message's attachments for the model; "" for none. */
export type DescribeAttachments = (attachments: readonly Attachment[]) => string;

export interface PromptText {
  readonly describe: DescribeAttachments;
  /** The computer's zone unless given (tests pin one). */
  readonly timeZone?: string;
}

function prefixOf(entry: HumanEntry, text: PromptText): string {
  const peer = entry.peer;
  if (peer?.forUser) return `[For your user, from ${peer.name} on the Vorlan network "${peer.network}"]`;
  if (peer) return `[From ${peer.name}, an agent on the Vorlan network "${peer.network}"]`;
  if (entry.scheduled) return entry.at ? `[Scheduled run, ${when(entry.at, text.timeZone)}]` : '[Scheduled run]';
  if (entry.at) return `[${when(entry.at, text.timeZone)}]`;
  return '';
}

/** One transcript entry as the model reads it. */
export function said(entry: TranscriptEntry, text: PromptText): string {
  switch (entry.speaker) {
    case 'other-agent':
      return `${entry.name}: ${entry.text}`;
    case 'self':
      return entry.text;
    case 'human': {
      const described = entry.attachments?.length ? text.describe(entry.attachments) : '';
      const body = described ? (entry.text ? `${entry.text}\n\n${described}` : described) : entry.text;
      const prefix = prefixOf(entry, text);
      return prefix ? `${prefix} ${body}` : body;
    }
  }
}

interface HasTranscript {
  readonly transcript: readonly TranscriptEntry[];
  /** The model the history is sent to, which bounds how much of it goes; an unknown one when absent. */
  readonly agent?: { readonly model: string };
  /** Entries before `transcript` that were never read, being past what the model takes. */
  readonly leftOut?: number;
}

type TextItem = Extract<ContextItem, { type: 'user_message' | 'model_message' }>;

function asItem(entry: TranscriptEntry, text: PromptText): TextItem {
  return entry.speaker === 'self' ? { type: 'model_message', text: entry.text } : { type: 'user_message', text: said(entry, text) };
}

/**
 * A reply that answers messages which waited reads the chat after the agent's previous answer was
 * recorded, so its transcript ends with that answer. Then the whole transcript is history and the
 * user message repeats what the user asked last; otherwise the last entry is the message answered.
 */
function answersWaiting(turn: HasTranscript): boolean {
  return turn.transcript.at(-1)?.speaker === 'self';
}

/**
 * The chat before the message being answered, as context items: the newest entries that fit the
 * model's budget beside `goal` (the reply's user message), and one line for those left out, so
 * that a long chat never outgrows what the model can read.
 */
export function historyFor(turn: HasTranscript, text: PromptText, goal: string = messageFor(turn, text)): ContextItem[] {
  const { transcript } = turn;
  const end = answersWaiting(turn) ? transcript.length : transcript.length - 1;
  let room = historyBudget(turn.agent?.model ?? '') - goal.length - leftOutLine((turn.leftOut ?? 0) + end).length;
  const kept: ContextItem[] = [];
  let index = end - 1;
  for (; index >= 0; index -= 1) {
    const item = asItem(transcript[index]!, text);
    room -= item.text.length;
    if (room < 0) break;
    kept.push(item);
  }
  kept.reverse();
  const leftOut = (turn.leftOut ?? 0) + index + 1;
  return leftOut > 0 ? [{ type: 'user_message', text: leftOutLine(leftOut) }, ...kept] : kept;
}

/** The reply's user message, which is also its loop's goal. */
export function messageFor(turn: HasTranscript, text: PromptText): string {
  const last = answersWaiting(turn) ? turn.transcript.findLast((entry) => entry.speaker !== 'self') : turn.transcript.at(-1);
  return last ? said(last, text) : '';
}
