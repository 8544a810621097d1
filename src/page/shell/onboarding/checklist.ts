/*
 * Works out the four getting-started flags from the chats, automations, agents and Google
 * connection it is given, and counts those that are true.
 */
import type { AgentSnapshot, ConversationView, ScheduleView } from '../bridge.js';

/** The getting-started steps, each done or not. */
export interface Checklist {
  apps: boolean;
  built: boolean;
  tested: boolean;
  automated: boolean;
}

export type ChecklistStep = keyof Checklist;

/** The tool calls that finish building an agent. */
const BUILDING_TOOLS: ReadonlySet<string> = new Set(['self.ready', 'studio.create_agent']);

export function checklistOf(
  chats: readonly ConversationView[],
  automations: readonly Pick<ScheduleView, 'enabled'>[],
  agents: readonly AgentSnapshot[],
  googleConnected: boolean,
): Checklist {
  // An agent with an origin is enough without any chat; otherwise some agent message must hold a
  // building call with status done, so a failed one leaves this false.
  const built =
    agents.some((agent) => agent.origin !== undefined) ||
    chats.some((chat) =>
      chat.messages.some(
        (message) =>
          message.author.kind === 'agent' &&
          'toolCalls' in message &&
          (message.toolCalls ?? []).some((call) => call.status === 'done' && BUILDING_TOOLS.has(call.toolId)),
      ),
    );
  const tested = chats.some(
    (chat) => chat.kind === 'direct' && chat.messages.some((message) => message.author.kind === 'agent' && message.status !== 'failed'),
  );
  // One automation left on is enough: enabled values of false and true give true, an empty list
  // false.
  const automated = automations.some((automation) => automation.enabled !== false);
  return { apps: googleConnected, built, tested, automated };
}

export const doneCount = (checklist: Checklist): number => Object.values(checklist).filter(Boolean).length;
