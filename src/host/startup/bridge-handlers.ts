/*
 * Connects the bridge's request channels to the container's use cases. A handler takes an
 * unchecked payload, picks out the fields it needs as texts, flags and lists, and hands them on;
 * many channels also pass a second function that builds a usage event from the payload and, where
 * needed, the result. registerServedHandlers has to run before refuseUnserved, because the latter
 * gives a refusal to the channels that have no handler by then. The two share no state but the
 * registry.
 */
import type { Attachment } from '../../domain/attachment.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels, updateChannels, type RequestChannel } from '../../bridge/index.js';
import { notInThisBuild, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { CODING_AGENT_IDS, isBackendId } from '../../engine/coding-agents/index.js';
import { fields, optionalText, text, type Fields } from './payload.js';


/**
 * Null and undefined both mean no attachments, while another value that is not an array is an
 * error, so a damaged list is not quietly sent as none. The entries are only cast here; the send
 * handler checks them one by one.
 */
function attachmentsOf(payload: Fields): Attachment[] | undefined {
  const list = payload['attachments'];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new ApplicationError('attachment.missing', 'The attachments of this message are not readable — attach them again');
  return list as Attachment[];
}

/** "image,pdf": the kinds in the order they first appear. */
const kindsOf = (list: readonly Attachment[]): string => [...new Set(list.map((attachment) => String(attachment.kind)))].join(',');

/**
 * The request channels this build serves, each through the envelope: agents, chats and sending,
 * tools and decisions, schedules, the user's own tools, the device panel, models and the wallet,
 * and the debugger's view of an agent's folders.
 */
export function registerServedHandlers(ipc: IpcRegistry, container: Container): void {
  const c = container;

  // agents
  ipc.handle(requestChannels.agentsList, () => c.listAgents.execute());
  // The second function gets the same payload and the created agent, whose id exists only after
  // the use case has run. The name and the instruction stay out of the event.
  ipc.handle(
    requestChannels.agentsCreate,
    (payload: unknown) => {
      const input = fields(payload);
      // Only a literal true counts, and exactly one of `setup` and `firstRun` is passed on: a
      // payload with setup: 'yes' creates the agent with firstRun.
      const setup = input['setup'] === true;
      return c.createAgent.execute({
        name: text(input['name']),
        instruction: text(input['instruction']),
        model: text(input['model']),
        ...(typeof input['description'] === 'string' ? { description: input['description'] } : {}),
        ...(Array.isArray(input['toolkits']) ? { toolkits: input['toolkits'] } : {}),
        ...(setup ? { setup: true } : { firstRun: true }),
      });
    },
    (payload, agent) => ({
      event: 'agent_created',
      properties: { agent_id: agent.id, model: text(fields(payload)['model']), toolkit_count: Array.isArray(fields(payload)['toolkits']) ? (fields(payload)['toolkits'] as unknown[]).length : 0 },
    }),
  );
  ipc.handle(
    requestChannels.agentsUpdate,
    (payload: unknown) => {
      const input = fields(payload);
      // Gives an object to spread: { name: 'Ada' } for a text, {} for anything else. A field the
      // page did not send is thus absent from the update instead of being blanked, while an empty
      // string is a text and does go through.
      const optional = (name: string) => (typeof input[name] === 'string' ? { [name]: input[name] as string } : {});
      return c.updateAgent.execute({ id: text(input['id']), ...optional('name'), ...optional('description'), ...optional('instruction'), ...optional('model') });
    },
    (payload) => ({ event: 'agent_updated', properties: { agent_id: text(fields(payload)['id']) } }),
  );
  // The event tells only that notes were edited, not whose they are or what they say.
  ipc.handle(
    requestChannels.agentsSetNotes,
    (payload: unknown) => c.saveAgentNotes.execute({ agentId: text(fields(payload)['agentId']), text: text(fields(payload)['text']) }),
    () => ({ event: 'agent_notes_edited' }),
  );
  ipc.handle(
    requestChannels.agentsDelete,
    (agentId: unknown) => c.deleteAgent.execute(text(agentId)),
    (agentId) => ({ event: 'agent_deleted', properties: { agent_id: text(agentId) } }),
  );

  // conversations
  ipc.handle(requestChannels.conversationsList, () => c.listConversations.execute());
  ipc.handle(requestChannels.conversationsGet, (id: unknown) => c.getConversation.execute(text(id)));
  ipc.handle(
    requestChannels.conversationsStart,
    (payload: unknown) => {
      const input = fields(payload);
      // Entries that are not strings are dropped, so ['a1', 7, 'a2'] becomes ['a1', 'a2'], and a
      // value that is not an array becomes an empty list.
      const agentIds = Array.isArray(input['agentIds']) ? input['agentIds'].filter((id): id is string => typeof id === 'string') : [];
      const title = optionalText(input['title']);
      // The optional keys are left out when they have no value, not set to undefined or false.
      return c.startConversation.execute({ agentIds, ...(input['fresh'] === true ? { fresh: true } : {}), ...(title !== undefined ? { title } : {}) });
    },
    (payload, view) => ({
      event: 'conversation_started',
      properties: {
        conversation_id: view.id,
        agent_count: Array.isArray(fields(payload)['agentIds']) ? (fields(payload)['agentIds'] as unknown[]).length : 0,
        fresh: fields(payload)['fresh'] === true,
      },
    }),
  );
  ipc.handle(
    requestChannels.conversationsSend,
    (payload: unknown) => {
      const input = fields(payload);
      // Read and checked before sendMessage is called, so an unreadable list or a missing file
      // stops the request with nothing posted. One missing file refuses the whole message, not
      // just that attachment.
      const attachments = attachmentsOf(input);
      // A file the user attached may have gone since; nothing is posted then.
      for (const attachment of attachments ?? []) {
        // The entries may be anything, so the form is tested before the store is asked. Null needs
        // its own test because typeof null is 'object'.
        if (attachment === null || typeof attachment !== 'object' || !c.attachments.has(attachment)) {
          throw new ApplicationError('attachment.missing', `${text(fields(attachment)['name']) || 'A file'} is no longer here — attach it again`);
        }
      }
      // An empty list is treated like none: the key is left out.
      return c.sendMessage.execute({
        conversationId: text(input['conversationId']),
        text: text(input['text']),
        ...(attachments && attachments.length > 0 ? { attachments } : {}),
      });
    },
    (payload) => {
      const input = fields(payload);
      // Does not go through attachmentsOf, so a list in another form counts as empty here instead
      // of throwing while the event is built.
      const attachments = Array.isArray(input['attachments']) ? (input['attachments'] as Attachment[]) : [];
      // The event carries sizes and kinds, never the text or file names: "hello" with two images
      // and a PDF gives message_length 5, attachments 3 and attachment_kinds "image,pdf".
      return {
        event: 'message_sent',
        properties: {
          conversation_id: text(input['conversationId']),
          message_length: text(input['text']).length,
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
  // Only the two ids are taken from the payload; a text sent along would be ignored.
  ipc.handle(
    requestChannels.conversationsAnswerAgain,
    (payload: unknown) => {
      const input = fields(payload);
      return c.sendMessage.answerAgain({ conversationId: text(input['conversationId']), agentId: text(input['agentId']) });
    },
    (payload) => ({ event: 'reply_regenerated', properties: { conversation_id: text(fields(payload)['conversationId']) } }),
  );
  // The new title goes to the use case but not into the event.
  ipc.handle(
    requestChannels.conversationsRename,
    (payload: unknown) => {
      const input = fields(payload);
      return c.renameConversation.execute({ conversationId: text(input['conversationId']), title: text(input['title']) });
    },
    (payload) => ({ event: 'conversation_renamed', properties: { conversation_id: text(fields(payload)['conversationId']) } }),
  );
  ipc.handle(
    requestChannels.conversationsDelete,
    (id: unknown) => c.deleteConversation.execute(text(id)),
    (id) => ({ event: 'conversation_deleted', properties: { conversation_id: text(id) } }),
  );

  // tools
  ipc.handle(requestChannels.toolsList, () => c.listTools.execute());
  ipc.handle(
    requestChannels.toolsEquip,
    (payload: unknown) => {
      const input = fields(payload);
      // The rest of the payload is passed on as it came. `agentId` and `action` have to follow the
      // spread, so that their text forms replace the raw values.
      return c.equipAgent.execute({ ...input, agentId: text(input['agentId']), action: text(input['action']) });
    },
    (payload) => ({ event: 'toolkits_equipped', properties: { agent_id: text(fields(payload)['agentId']) } }),
  );
  ipc.handle(
    requestChannels.toolsDecide,
    (payload: unknown) => {
      const input = fields(payload);
      const scope = input['scope'];
      // Anything but a literal true is a refusal, so a missing field or the string 'true' does not
      // allow the call. A scope outside the three known words is left out, which leaves the choice
      // to the use case.
      return c.decideToolCall.execute({
        callId: text(input['callId']),
        allow: input['allow'] === true,
        ...(scope === 'once' || scope === 'chat' || scope === 'always' ? { scope } : {}),
      });
    },
    (payload) => ({ event: 'tool_call_decided', properties: { allowed: fields(payload)['allow'] === true, scope: text(fields(payload)['scope']) || 'once' } }),
  );
  ipc.handle(requestChannels.toolsChatGrants, (id: unknown) => c.listChatGrants.execute(text(id)));
  ipc.handle(
    requestChannels.toolsRevokeChatGrants,
    (id: unknown) => c.revokeChatGrants.execute(text(id)),
    (id) => ({ event: 'chat_grants_revoked', properties: { conversation_id: text(id) } }),
  );

  // schedules; their keys in the cloud are the cloud handlers'
  ipc.handle(requestChannels.schedulesList, (agentId: unknown) => c.listSchedules.execute(optionalText(agentId) || undefined));
  ipc.handle(
    requestChannels.schedulesSave,
    (payload: unknown) => c.saveSchedule.execute({ ...fields(payload), agentId: text(fields(payload)['agentId']) }),
    (payload) => {
      const input = fields(payload);
      const cadence = fields(input['cadence'])['kind'];
      // A schedule without an id, or with a null one, is reported as created, and it counts as
      // enabled unless the field is exactly false. With { agentId: 'a1', cadence: { kind: 'daily'
      // } } the event says created true, cadence "daily", enabled true.
      return {
        event: 'schedule_saved',
        properties: { created: input['id'] === undefined || input['id'] === null, ...(typeof cadence === 'string' ? { cadence } : {}), enabled: input['enabled'] !== false },
      };
    },
  );
  ipc.handle(requestChannels.schedulesDelete, (id: unknown) => c.deleteSchedule.execute(text(id)), () => ({ event: 'schedule_deleted' }));
  // `via` marks runs asked for through this request.
  ipc.handle(requestChannels.schedulesRun, (id: unknown) => c.runSchedule.execute(text(id)), () => ({ event: 'schedule_ran', properties: { via: 'run_now' } }));

  // the user's own tools
  ipc.handle(requestChannels.toolboxList, () => c.listCustomTools.execute());
  // The cast only satisfies the compiler; nothing here checks the draft's form. The event takes
  // the tool's id from the result, as a new draft has none yet.
  ipc.handle(
    requestChannels.toolboxSave,
    (draft: unknown) => c.saveCustomTool.execute(fields(draft) as Parameters<Container['saveCustomTool']['execute']>[0]),
    (draft, toolId) => ({ event: 'custom_tool_saved', properties: { tool_id: toolId, is_new: fields(draft)['id'] === undefined || fields(draft)['id'] === null } }),
  );
  ipc.handle(
    requestChannels.toolboxDelete,
    (id: unknown) => c.deleteCustomTool.execute(text(id)),
    (id) => ({ event: 'custom_tool_deleted', properties: { tool_id: text(id) } }),
  );
  ipc.handle(
    requestChannels.toolboxTest,
    (payload: unknown) => {
      const input = fields(payload);
      // Missing or null arguments become an empty object, so a tool that takes none can be tested
      // without sending any.
      return c.testCustomTool.execute({ draft: fields(input['draft']) as Parameters<Container['checkCustomTool']['execute']>[0], args: input['args'] ?? {} });
    },
    () => ({ event: 'custom_tool_tested' }),
  );
  ipc.handle(requestChannels.toolboxCheck, (draft: unknown) => c.checkCustomTool.execute(fields(draft) as Parameters<Container['checkCustomTool']['execute']>[0]));

  // the phone or simulator the mobile tools drive
  ipc.handle(requestChannels.deviceScreen, (deviceId: unknown) => c.mobile.screen(typeof deviceId === 'string' ? deviceId : undefined));
  // The input event is handed on as text, without being parsed here.
  ipc.handle(requestChannels.deviceInput, (event: unknown) => c.mobile.input(text(event)));

  // models and the wallet
  ipc.handle(requestChannels.modelsSetup, () => c.modelSetup.execute());
  ipc.handle(
    requestChannels.modelsSetKey,
    (payload: unknown) => {
      const input = fields(payload);
      const baseUrl = optionalText(input['baseUrl']);
      // The address is passed only when one was given. In the event a key that is blank after
      // trimming counts as removed; the key itself is not part of it.
      return c.setProviderKey.execute({ provider: text(input['provider']), apiKey: text(input['apiKey']), ...(baseUrl !== undefined ? { baseUrl } : {}) });
    },
    (payload) => ({ event: 'provider_key_set', properties: { provider: text(fields(payload)['provider']), removed: text(fields(payload)['apiKey']).trim() === '' } }),
  );
  // No event function is passed here, so this handler contributes neither the secret's name nor
  // its value to an event.
  ipc.handle(requestChannels.secretsSet, (payload: unknown) => {
    const input = fields(payload);
    return c.setSecret.execute({ name: text(input['name']), value: text(input['value']) });
  });
  ipc.handle(requestChannels.walletList, () => c.listWallet.execute());
  ipc.handle(
    requestChannels.walletProvide,
    (payload: unknown) => {
      const input = fields(payload);
      const value = input['value'];
      // A value that is not a string goes on as null, which the use case can tell apart from an
      // empty text.
      return c.provideCredential.execute({ callId: text(input['callId']), value: typeof value === 'string' ? value : null });
    },
    // Whether a value was given; never the key's name or value.
    (payload) => ({ event: 'credential_provided', properties: { saved: text(fields(payload)['value']).trim() !== '' } }),
  );

  // what runs the agents
  const backendSetup = async () => {
    // Answers both backend channels, so the page gets the same form after asking and after
    // choosing. The states are asked for in parallel and keep the order of CODING_AGENT_IDS; if
    // one of them fails, the whole answer fails.
    const { backend, asked } = c.backend.choice.get();
    const options = await Promise.all(CODING_AGENT_IDS.map((id) => c.backend.agents.status(id)));
    return { chosen: backend, asked, options };
  };
  ipc.handle(requestChannels.backendSetup, backendSetup);
  // The event adds one property per coding agent, with the first hyphen of its id made an
  // underscore: an id 'some-agent' gives some_agent. Being signed in is tested before being
  // installed, so an agent that is both is reported as "signed_in".
  ipc.handle(
    requestChannels.backendChoose,
    async (backend: unknown) => {
      // Has to come before choose, so that an unknown name never becomes the stored choice.
      if (!isBackendId(backend)) throw new ApplicationError('invalid', 'Unknown backend');
      c.backend.choice.choose(backend);
      // Built anew after the choice, so the answer already shows the new backend and the current
      // states.
      return backendSetup();
    },
    (backend, setup) => ({
      event: 'backend_chosen',
      properties: {
        backend: text(backend),
        ...Object.fromEntries(setup.options.map((option) => [option.id.replace('-', '_'), option.signedIn ? 'signed_in' : option.installed ? 'installed' : 'missing'])),
      },
    }),
  );

  // remote MCP servers
  ipc.handle(requestChannels.mcpList, () => c.listMcpServers.execute());
  ipc.handle(
    requestChannels.mcpConnect,
    (payload: unknown) => {
      const input = fields(payload);
      const token = optionalText(input['token']);
      // The token is left out when none was given. The event names the server by the id from the
      // result and carries neither address nor token.
      return c.connectMcpServer.execute({ name: text(input['name']), url: text(input['url']), ...(token !== undefined ? { token } : {}) });
    },
    (_, server) => ({ event: 'mcp_server_connected', properties: { server_id: server.id } }),
  );
  ipc.handle(
    requestChannels.mcpDisconnect,
    (id: unknown) => c.disconnectMcpServer.execute(text(id)),
    (id) => ({ event: 'mcp_server_disconnected', properties: { server_id: text(id) } }),
  );

  // the reply debugger
  ipc.handle(requestChannels.debugGet, (conversationId: unknown) => c.debugging.view(text(conversationId)));
  // The body returns nothing, so the page gets no result from the command itself.
  ipc.handle(requestChannels.debugCommand, (payload: unknown) => {
    const input = fields(payload);
    c.debugging.command(text(input['replyId']), text(input['command']), fields(input['input']));
  });
  ipc.handle(requestChannels.debugAgain, (payload: unknown) => {
    const input = fields(payload);
    // A missing step becomes NaN, which equals no number, so it cannot be mistaken for a real step
    // such as 0.
    return c.runAgain.execute({ replyId: text(input['replyId']), fromStep: typeof input['fromStep'] === 'number' ? input['fromStep'] : Number.NaN });
  });

  // the debugger's look at an agent
  ipc.handle(requestChannels.debugTools, (agentId: unknown) => c.agentToolkits(text(agentId)));
  ipc.handle(requestChannels.debugFilesRoots, (agentId: unknown) => c.agentFiles.roots(text(agentId)));
  // The folder is passed on as sent, together with the agent's id; this handler does not check it
  // against the roots.
  ipc.handle(requestChannels.debugFilesList, (payload: unknown) => {
    const input = fields(payload);
    return c.agentFiles.list(text(input['agentId']), text(input['folder']));
  });
  ipc.handle(requestChannels.debugFilesRead, (payload: unknown) => {
    const input = fields(payload);
    return c.agentFiles.read(text(input['agentId']), text(input['path']));
  });

  // host
  ipc.handle(requestChannels.markCloudRead, (agentId: unknown) => c.markCloudRead(text(agentId)));
}

/**
 * Every channel still without a handler answers that this build does not offer it yet, so the
 * bridge can open with a full table: a page that asks learns what is missing and nothing hangs.
 * The update requests keep their own envelope, which never passes a code.
 */
export function refuseUnserved(ipc: IpcRegistry): RequestChannel[] {
  // Ask only after the other handlers are registered, since a channel still missing at this moment
  // gets a refusal as its handler.
  const unserved = ipc.missing();
  for (const channel of unserved) {
    // Gets no refusal here and is filtered out of the result below as well, so the caller does not
    // see it among the refused channels.
    if (channel === requestChannels.track) continue;
    if (updateChannels.includes(channel)) {
      ipc.answer(channel, () => Promise.reject(notInThisBuild('Updating Brixly')));
    } else {
      // The rejection is made inside the function, so each request gets its own and none exists
      // before a page asks. The message names the channel.
      ipc.handle(channel, () => Promise.reject(notInThisBuild(`The request ${channel}`)));
    }
  }
  // The update channels stay in the list although they were registered through `answer`: the
  // result is the channels refused above.
  return unserved.filter((channel) => channel !== requestChannels.track);
}
