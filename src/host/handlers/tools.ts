import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';
import type { ApprovalScope } from '../../engine/tools/index.js';

// What the page sends, read once for the handler and for its count.

function equipping(input: CheckedPayload<typeof requestChannels.toolsEquip>) {
  return { ...input, agentId: input.agentId ?? '', action: input.action ?? '' };
}

const SCOPES: ReadonlySet<string> = new Set<ApprovalScope>(['once', 'chat', 'always']);
const isScope = (scope: string | undefined): scope is ApprovalScope => scope !== undefined && SCOPES.has(scope);

function decision(input: CheckedPayload<typeof requestChannels.toolsDecide>) {
  const { scope } = input;
  return { callId: input.callId ?? '', allow: input.allow === true, ...(isScope(scope) ? { scope } : {}) };
}

/** The toolkits agents are given, the decisions on their calls, and the device the mobile tools drive. */
export function registerToolHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.toolsList, () => c.listTools.execute());
  ipc.handle(
    requestChannels.toolsEquip,
    (input) => c.equipAgent.execute(equipping(input)),
    (input) => ({ event: 'toolkits_equipped', properties: { agent_id: input.agentId ?? '' } }),
  );
  ipc.handle(
    requestChannels.toolsDecide,
    (input) => c.decideToolCall.execute(decision(input)),
    // The scope as the page sent it.
    (input) => ({ event: 'tool_call_decided', properties: { allowed: input.allow === true, scope: input.scope || 'once' } }),
  );
  ipc.handle(requestChannels.toolsChatGrants, (id) => c.listChatGrants.execute(id));
  ipc.handle(
    requestChannels.toolsRevokeChatGrants,
    (id) => c.revokeChatGrants.execute(id),
    (id) => ({ event: 'chat_grants_revoked', properties: { conversation_id: id } }),
  );

  // the phone or simulator the mobile tools drive
  ipc.handle(requestChannels.deviceScreen, (deviceId) => c.mobile.screen(deviceId ?? undefined));
  ipc.handle(requestChannels.deviceInput, (event) => c.mobile.input(event));
}
