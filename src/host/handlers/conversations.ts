import type { Attachment } from '../../domain/attachment.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { LiveReplies } from '../events/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';
import { fields, text } from './payload.js';

// What the page sends, read once for the handler and for its count.

type Checked<C extends keyof typeof requestChannels> = CheckedPayload<(typeof requestChannels)[C]>;

function start(input: Checked<'conversationsStart'>) {
  const { title } = input;
  return {
    agentIds: input.agentIds ?? [],
    ...(input.fresh === true ? { fresh: true } : {}),
    ...(title !== undefined ? { title } : {}),
  };
}

/** The attachments are read here rather than by the payload check, so a list of another kind keeps this code. */
function attachmentsOf(input: Checked<'conversationsSend'>): Attachment[] | undefined {
  const list = input['attachments'];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list))
    throw new ApplicationError('attachment.missing', 'The attachments of this message are not readable — attach them again');
  return list as Attachment[];
}

function message(input: Checked<'conversationsSend'>) {
  const attachments = attachmentsOf(input);
  return {
    conversationId: input.conversationId ?? '',
    text: input.text ?? '',
    ...(attachments && attachments.length > 0 ? { attachments } : {}),
  };
}

/** "image,pdf": the kinds in the order they first appear. */
const kindsOf = (list: readonly Attachment[]): string => [...new Set(list.map((attachment) => String(attachment.kind)))].join(',');

/** A chat's id for the whole chat, or `{conversationId, before?, limit?}` for a window of its log. */
function chatRequest(input: Checked<'conversationsGet'>) {
  if (typeof input === 'string') return input;
  const { before, limit } = input;
  return {
    conversationId: input.conversationId ?? '',
    ...(before === undefined ? {} : { before }),
    ...(limit === undefined ? {} : { limit }),
  };
}

/** No payload asks for every chat; `{after?: {updatedAt, id}, limit?}` for one page of the list. */
function listPage(input: Checked<'conversationsList'>) {
  if (input === undefined || input === null) return undefined;
  const { after, limit } = input;
  return {
    ...(after === undefined ? {} : { after: { updatedAt: after.updatedAt ?? '', id: after.id ?? '' } }),
    ...(limit === undefined ? {} : { limit }),
  };
}

/** A file the user attached may have gone since; nothing is posted then. */
function refuseGoneFiles(c: Container, attachments: readonly unknown[]): void {
  for (const attachment of attachments) {
    if (attachment === null || typeof attachment !== 'object' || !c.attachments.has(attachment as Attachment)) {
      throw new ApplicationError(
        'attachment.missing',
        `${text(fields(attachment)['name']) || 'A file'} is no longer here — attach it again`,
      );
    }
  }
}

/** Chats and sending: start, send, stop, answer again, rename, delete, and the replies still running. */
export function registerConversationHandlers(ipc: IpcRegistry, c: Container, live: LiveReplies): void {
  ipc.handle(requestChannels.conversationsList, (input) => c.listConversations.execute(listPage(input)));
  ipc.handle(requestChannels.conversationsGet, (input) => c.getConversation.execute(chatRequest(input)));
  ipc.handle(
    requestChannels.conversationsStart,
    (input) => c.startConversation.execute(start(input)),
    (input, view) => ({
      event: 'conversation_started',
      properties: { conversation_id: view.id, agent_count: input.agentIds?.length ?? 0, fresh: input.fresh === true },
    }),
  );
  ipc.handle(
    requestChannels.conversationsSend,
    (payload) => {
      const input = message(payload);
      refuseGoneFiles(c, input.attachments ?? []);
      return c.sendMessage.execute(input);
    },
    (payload) => {
      const { conversationId, text: said, attachments = [] } = message(payload);
      return {
        event: 'message_sent',
        properties: {
          conversation_id: conversationId,
          message_length: said.length,
          attachments: attachments.length,
          ...(attachments.length > 0 ? { attachment_kinds: kindsOf(attachments) } : {}),
        },
      };
    },
  );
  ipc.handle(
    requestChannels.conversationsStop,
    (id) => c.stopReplies.execute(id),
    (id) => ({ event: 'conversation_stop_requested', properties: { conversation_id: id } }),
  );
  ipc.handle(
    requestChannels.conversationsAnswerAgain,
    (input) => c.sendMessage.answerAgain({ conversationId: input.conversationId ?? '', agentId: input.agentId ?? '' }),
    (input) => ({ event: 'reply_regenerated', properties: { conversation_id: input.conversationId ?? '' } }),
  );
  ipc.handle(
    requestChannels.conversationsRename,
    (input) => c.renameConversation.execute({ conversationId: input.conversationId ?? '', title: input.title ?? '' }),
    (input) => ({ event: 'conversation_renamed', properties: { conversation_id: input.conversationId ?? '' } }),
  );
  ipc.handle(
    requestChannels.conversationsDelete,
    async (id) => {
      await c.deleteConversation.execute(id);
      live.forget(id);
    },
    (id) => ({ event: 'conversation_deleted', properties: { conversation_id: id } }),
  );
  // None asks for every chat's; anything but a text asks for none.
  ipc.handle(requestChannels.conversationsLive, (id) =>
    id === undefined || id === null ? live.of() : typeof id === 'string' ? live.of(id) : [],
  );
}
