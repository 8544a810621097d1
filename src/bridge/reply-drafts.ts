// The replies still being written, as folded from the conversation events. The page folds them
// for what it draws and the back end folds them the same way for a window that loads while
// replies run, so both sides share this one fold. Every event may come twice (once inside an
// answer, once as itself), so each change is idempotent.
import type { ToolCallRecord } from '../domain/conversation/index.js';
import type { ConversationEvent, ReplyActivity } from '../engine/reply/index.js';

export type { ReplyActivity };

/** One tool call of a reply still being written. */
export interface DraftCall {
  readonly callId: string;
  readonly toolId: string;
  readonly toolkitId: string;
  /** The arguments as JSON text, as the request carried them. */
  readonly args: string;
  /** The call waits for the user's approval; false once settled. */
  readonly awaitingApproval: boolean;
  /** Characters of reply text written before the call. */
  readonly at?: number;
  /** Milliseconds since the epoch when the request was folded in. */
  readonly startedAt: number;
  /** The latest progress line. */
  readonly progress?: string;
  readonly settled?: ToolCallRecord;
}

/** One reply still being written; the recorded reply later carries the same id. */
export interface ReplyDraft {
  readonly replyId: string;
  readonly agentId: string;
  /** Everything the reply has written so far. */
  readonly text: string;
  readonly toolCalls: readonly DraftCall[];
  readonly activity: ReplyActivity;
  /** The tool the model has begun to call, before its request arrives. */
  readonly preparing?: string;
}

/** A reply still being written, with the chat it is written in. */
export interface LiveReply extends ReplyDraft {
  readonly conversationId: string;
}

/**
 * Per chat, its replies being written, in the order they started. A chat with none has no entry,
 * so the map stays as small as the replies running and a fold never copies the idle chats.
 */
export type Drafts = ReadonlyMap<string, readonly ReplyDraft[]>;

export const NO_DRAFTS: Drafts = new Map();
export const NO_REPLIES: readonly ReplyDraft[] = Object.freeze([]);

const THINKING: ReplyActivity = Object.freeze({ kind: 'thinking' });

/**
 * The map with one event folded in. Only the touched chat's list, draft and call are new
 * objects; when the event changes nothing (an unknown reply, a repeat) the same map comes back.
 */
export function applyToDrafts(drafts: Drafts, event: ConversationEvent, now: () => number = Date.now): Drafts {
  const chatId = event.conversationId;
  const list = drafts.get(chatId) ?? NO_REPLIES;
  switch (event.type) {
    case 'reply.started': {
      // Reply ids are unique: a second start of one is the same start seen again.
      if (list.some((draft) => draft.replyId === event.replyId)) return drafts;
      const draft: ReplyDraft = { replyId: event.replyId, agentId: event.agentId, text: '', toolCalls: [], activity: THINKING };
      return withList(drafts, chatId, [...list, draft]);
    }
    case 'message.recorded': {
      const kept = list.filter((draft) => draft.replyId !== event.message.id);
      return kept.length === list.length ? drafts : withList(drafts, chatId, kept);
    }
    case 'reply.delta':
      return changeDrafts(drafts, chatId, list, event.replyId, (draft) => {
        const text = unseenPart(draft.text, event.text, event.offset);
        return text === '' ? draft : { ...draft, text: draft.text + text };
      });
    case 'reply.activity':
      return changeDrafts(drafts, chatId, list, event.replyId, (draft) => {
        const { activity } = event;
        const preparing = activity.kind === 'calling' ? activity.toolId : activity.kind === 'working' ? draft.preparing : undefined;
        const { preparing: _left, ...rest } = draft;
        return { ...rest, activity, ...(preparing !== undefined ? { preparing } : {}) };
      });
    case 'tool.requested':
      return changeDrafts(drafts, chatId, list, event.replyId, (draft) => {
        const { preparing, ...rest } = draft;
        // A known call is kept as it stands; a replayed activity before it may have set `preparing` again.
        if (draft.toolCalls.some((call) => call.callId === event.callId)) return preparing === undefined ? draft : rest;
        const call: DraftCall = {
          callId: event.callId,
          toolId: event.toolId,
          toolkitId: event.toolkitId,
          args: event.args,
          awaitingApproval: event.needsApproval,
          ...(event.at !== undefined ? { at: event.at } : {}),
          startedAt: now(),
        };
        return { ...rest, toolCalls: [...draft.toolCalls, call] };
      });
    case 'tool.progress':
      return changeCall(drafts, chatId, list, event.replyId, event.callId, (call) =>
        call.progress === event.text ? call : { ...call, progress: event.text },
      );
    case 'tool.settled':
      return changeCall(drafts, chatId, list, event.replyId, event.callId, (call) =>
        call.settled === event.record && !call.awaitingApproval ? call : { ...call, awaitingApproval: false, settled: event.record },
      );
    default:
      return drafts;
  }
}

/**
 * What of a piece starting at `offset` lies past the text held: nothing for a piece seen before,
 * its tail for one that overlaps. A piece without an offset, or past a gap, is taken whole.
 */
function unseenPart(held: string, piece: string, offset: number | undefined): string {
  if (offset === undefined) return piece;
  const seen = held.length - offset;
  return seen <= 0 ? piece : piece.slice(seen);
}

function withList(drafts: Drafts, chatId: string, list: readonly ReplyDraft[]): Drafts {
  const next = new Map(drafts);
  if (list.length > 0) next.set(chatId, list);
  else next.delete(chatId);
  return next;
}

function changeDrafts(
  drafts: Drafts,
  chatId: string,
  list: readonly ReplyDraft[],
  replyId: string,
  change: (draft: ReplyDraft) => ReplyDraft,
): Drafts {
  let changed = false;
  const next = list.map((draft) => {
    if (draft.replyId !== replyId) return draft;
    const made = change(draft);
    if (made !== draft) changed = true;
    return made;
  });
  return changed ? withList(drafts, chatId, next) : drafts;
}

function changeCall(
  drafts: Drafts,
  chatId: string,
  list: readonly ReplyDraft[],
  replyId: string,
  callId: string,
  change: (call: DraftCall) => DraftCall,
): Drafts {
  return changeDrafts(drafts, chatId, list, replyId, (draft) => {
    let changed = false;
    const toolCalls = draft.toolCalls.map((call) => {
      if (call.callId !== callId) return call;
      const made = change(call);
      if (made !== call) changed = true;
      return made;
    });
    return changed ? { ...draft, toolCalls } : draft;
  });
}

/** Live replies by chat, as a window seeds its drafts from them. */
export function draftsOf(replies: readonly LiveReply[]): Drafts {
  const byChat = new Map<string, ReplyDraft[]>();
  for (const { conversationId, ...draft } of replies) {
    const list = byChat.get(conversationId);
    if (list) list.push(draft);
    else byChat.set(conversationId, [draft]);
  }
  return byChat;
}
