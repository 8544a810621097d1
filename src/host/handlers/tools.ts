import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, optionalText, text } from './payload.js';

// What the page sends, read once for the handler and for its count.

function equipping(payload: unknown) {
  const input = fields(payload);
  return { ...input, agentId: text(input['agentId']), action: text(input['action']) };
}

const SCOPES: ReadonlySet<unknown> = new Set(['once', 'chat', 'always']);

function decision(payload: unknown) {
  const input = fields(payload);
  const scope = input['scope'];
  return {
    callId: text(input['callId']),
    allow: input['allow'] === true,
    ...(SCOPES.has(scope) ? { scope: scope as 'once' | 'chat' | 'always' } : {}),
  };
}

/** The toolkits agents are given, the decisions on their calls, and the device the mobile tools drive. */
export function registerToolHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.toolsList, () => c.listTools.execute());
  ipc.handle(
    requestChannels.toolsEquip,
    (payload: unknown) => c.equipAgent.execute(equipping(payload)),
    (payload) => ({ event: 'toolkits_equipped', properties: { agent_id: equipping(payload).agentId } }),
  );
  ipc.handle(
    requestChannels.toolsDecide,
    (payload: unknown) => c.decideToolCall.execute(decision(payload)),
    // The scope as the page sent it.
    (payload) => ({
      event: 'tool_call_decided',
      properties: { allowed: decision(payload).allow, scope: text(fields(payload)['scope']) || 'once' },
    }),
  );
  ipc.handle(requestChannels.toolsChatGrants, (id: unknown) => c.listChatGrants.execute(text(id)));
  ipc.handle(
    requestChannels.toolsRevokeChatGrants,
    (id: unknown) => c.revokeChatGrants.execute(text(id)),
    (id) => ({ event: 'chat_grants_revoked', properties: { conversation_id: text(id) } }),
  );

  // the phone or simulator the mobile tools drive
  ipc.handle(requestChannels.deviceScreen, (deviceId: unknown) => c.mobile.screen(optionalText(deviceId)));
  ipc.handle(requestChannels.deviceInput, (event: unknown) => c.mobile.input(text(event)));
}
