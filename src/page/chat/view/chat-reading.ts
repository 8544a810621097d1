// What the chat screen reads off a chat's records: names, the message that offers Answer again,
// the device its mobile calls watch, and the composer's placeholder.
import type { AgentSnapshot, ConversationView, ReplyDraft } from '../../shell/bridge.js';
import type { ConversationMember } from '../composer/index.js';
import type { HumanMessage, Message } from './records.js';
import { deviceOf } from './stand-ins.js';

export const isHuman = (message: Message): message is HumanMessage => message.author.kind === 'human';

/** The agent's current name, else its name in the chat, else "Agent". */
export function displayName(agentId: string, agents: readonly AgentSnapshot[], members: readonly ConversationMember[]): string {
  return agents.find((agent) => agent.id === agentId)?.name ?? members.find((member) => member.agentId === agentId)?.name ?? 'Agent';
}

/** The message that offers Answer again: the last one, when an agent wrote it and nothing is being written. */
export function answerAgainTarget(messages: readonly Message[], busy: boolean): Message | undefined {
  const last = messages.at(-1);
  return last && last.author.kind === 'agent' && !busy ? last : undefined;
}

/** The device the chat's mobile calls named last, or none for the device the tools use. */
export function watchedDevice(
  messages: readonly Message[],
  drafts: readonly ReplyDraft[],
): { readonly active: boolean; readonly deviceId: string | undefined } {
  const calls = [
    ...messages.flatMap((message) => (isHuman(message) ? [] : (message.toolCalls ?? []))),
    ...drafts.flatMap((draft) => draft.toolCalls),
  ].filter((call) => call.toolId.startsWith('mobile.'));
  let deviceId: string | undefined;
  for (const call of calls) {
    const named = deviceOf(call.args);
    if (named !== undefined && named !== '') deviceId = named;
  }
  return { active: calls.length > 0, deviceId };
}

export function placeholderOf(conversation: ConversationView, agents: readonly AgentSnapshot[], empty: boolean): string {
  if (conversation.kind === 'group') return 'Message everyone, or @mention one agent…';
  const direct = conversation.members[0];
  const settingUp = direct !== undefined && agents.find((agent) => agent.id === direct.agentId)?.access.setup === true;
  return settingUp && empty ? `What should ${conversation.title} do, and how?` : `Message ${conversation.title}…`;
}
