import type { Attachment } from '../../domain/attachment.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { LiveReplies } from '../events/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { countOf, fields, optionalText, text, texts } from './payload.js';

// What the page sends, read once for the handler and for its count.

function start(payload: unknown) {
  const input = fields(payload);
  const title = optionalText(input['title']);
  return {
    agentIds: texts(input['agentIds']),
    ...(input['fresh'] === true ? { fresh: true } : {}),
    ...(title !== undefined ? { title } : {}),
  };
}

function attachmentsOf(payload: unknown): Attachment[] | undefined {
  const list = fields(payload)['attachments'];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list))
    throw new ApplicationError('attachment.missing', 'The attachments of this message are not readable — attach them again');
  return list as Attachment[];
}

function message(payload: unknown) {
  const input = fields(payload);
  const attachments = attachmentsOf(payload);
  return {
    conversationId: text(input['conversationId']),
    text: text(input['text']),
    ...(attachments && attachments.length > 0 ? { attachments } : {}),
  };
}

/** "image,pdf": the kinds in the order they first appear. */
const kindsOf = (list: readonly Attachment[]): string => [...new Set(list.map((attachment) => String(attachment.kind)))].join(',');

const chatOf = (payload: unknown): string => text(fields(payload)['conversationId']);

/** A chat's id for the whole chat, or `{conversationId, before?, limit?}` for a window of its log. */
function chatRequest(payload: unknown) {
  if (typeof payload !== 'object' || payload === null) return text(payload);
  const input = fields(payload);
  const before = optionalText(input['before']);
  const limit = input['limit'];
  return {
    conversationId: chatOf(payload),
    ...(before === undefined ? {} : { before }),
    // Anything but a number is refused by the use case's own check.
    ...(limit === undefined ? {} : { limit: typeof limit === 'number' ? limit : Number.NaN }),
  };
}

/** No payload asks for every chat; `{after?: {updatedAt, id}, limit?}` for one page of the list. */
function listPage(payload: unknown) {
  if (payload === undefined || payload === null) return undefined;
  const input = fields(payload);
  const after = input['after'];
  const limit = input['limit'];
  return {
    ...(after === undefined || after === null
      ? {}
      : { after: { updatedAt: text(fields(after)['updatedAt']), id: text(fields(after)['id']) } }),
    // Anything but a number is refused by the use case's own check.
    ...(limit === undefined ? {} : { limit: typeof limit === 'number' ? limit : Number.NaN }),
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
  ipc.handle(requestChannels.conversationsList, (payload: unknown) => c.listConversations.execute(listPage(payload)));
  ipc.handle(requestChannels.conversationsGet, (payload: unknown) => c.getConversation.execute(chatRequest(payload)));
  ipc.handle(
    requestChannels.conversationsStart,
    (payload: unknown) => c.startConversation.execute(start(payload)),
    (payload, view) => ({
      event: 'conversation_started',
      properties: { conversation_id: view.id, agent_count: countOf(fields(payload)['agentIds']), fresh: fields(payload)['fresh'] === true },
    }),
  );
  ipc.handle(
    requestChannels.conversationsSend,
    (payload: unknown) => {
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
    (id: unknown) => c.stopReplies.execute(text(id)),
    (id) => ({ event: 'conversation_stop_requested', properties: { conversation_id: text(id) } }),
  );
  ipc.handle(
    requestChannels.conversationsAnswerAgain,
    (payload: unknown) => c.sendMessage.answerAgain({ conversationId: chatOf(payload), agentId: text(fields(payload)['agentId']) }),
    (payload) => ({ event: 'reply_regenerated', properties: { conversation_id: chatOf(payload) } }),
  );
  ipc.handle(
    requestChannels.conversationsRename,
    (payload: unknown) => c.renameConversation.execute({ conversationId: chatOf(payload), title: text(fields(payload)['title']) }),
    (payload) => ({ event: 'conversation_renamed', properties: { conversation_id: chatOf(payload) } }),
  );
  ipc.handle(
    requestChannels.conversationsDelete,
    async (id: unknown) => {
      await c.deleteConversation.execute(text(id));
      live.forget(text(id));
    },
    (id) => ({ event: 'conversation_deleted', properties: { conversation_id: text(id) } }),
  );
  // None asks for every chat's; anything but a text asks for none.
  ipc.handle(requestChannels.conversationsLive, (id: unknown) =>
    id === undefined || id === null ? live.of() : typeof id === 'string' ? live.of(id) : [],
  );
}
