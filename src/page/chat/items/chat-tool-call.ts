import { createContext, useContext } from 'react';
import { toolkitOf, type AgentSnapshot } from '../../../domain/agent/index.js';
import type { DraftCall, ReplyDraft } from '../../shell/bridge.js';
import type { ToolCallRecord } from '../../../domain/conversation/index.js';

/** One tool call as a reply draws it: live, recorded, or the one the model is still naming. */
export interface ChatToolCall {
  /** The back end's id; a recorded call's index as text; "preparing" for the call being named. */
  readonly callId: string;
  /** The call's index in the reply's list of calls, as text. */
  readonly key: string;
  readonly toolId?: string;
  readonly toolkitId?: string;
  /** The arguments as JSON text. */
  readonly args?: string;
  readonly awaitingApproval?: boolean;
  /** Characters of reply text written before the call. */
  readonly at?: number;
  /** The page's clock when the call was requested. */
  readonly startedAt?: number;
  readonly progress?: string;
  readonly settled?: ToolCallRecord;
  readonly preparing?: true;
}

/** What a chat offers the pieces of its replies: its agents and where their links go. */
export interface ChatLinks {
  readonly agents: readonly AgentSnapshot[];
  onOpenAgent(agentId: string): void;
  onOpenTool(toolId: string): void;
  onOpenWallet(): void;
}

/** Put around a chat's replies by the chat screen; without it no piece offers links. */
export const ChatLinksContext = createContext<ChatLinks | undefined>(undefined);

export const useChatLinks = (): ChatLinks | undefined => useContext(ChatLinksContext);

/** (callId, allow, scope): "always" also lets the agent use the toolkit without asking again. */
export type OnDecide = (callId: string, allow: boolean, scope?: 'always') => void;

export const SELF_TOOLKIT = 'self';
export const WALLET_TOOLKIT = 'wallet';
export const REQUEST_CREDENTIAL = 'wallet.request_credential';

/** The names of the toolkits every agent has without being given them. */
export const EVERY_AGENT_NAMES: Readonly<Record<string, string>> = {
  self: 'Improving itself',
  notes: 'Notes',
  network: 'Network',
  schedule: 'Schedule',
  apps: 'Connected apps',
};

export const toolIdOf = (call: ChatToolCall): string => call.settled?.toolId ?? call.toolId ?? 'tool';
export const argsOf = (call: ChatToolCall): string => call.settled?.args ?? call.args ?? '{}';
export const isWaiting = (call: ChatToolCall): boolean => !call.settled && call.awaitingApproval === true;

export function toolkitOfCall(call: ChatToolCall): string {
  return call.settled?.toolkitId ?? call.toolkitId ?? toolkitOf(toolIdOf(call));
}

export interface CallGroup {
  readonly toolkitId: string;
  readonly calls: readonly ChatToolCall[];
}

/** Neighbouring calls of one toolkit, in reply order; requests for keys always stand alone. */
export function runs(calls: readonly ChatToolCall[]): CallGroup[] {
  const groups: { toolkitId: string; calls: ChatToolCall[] }[] = [];
  for (const call of calls) {
    const toolkitId = toolkitOfCall(call);
    const last = groups.at(-1);
    if (last && last.toolkitId === toolkitId && toolkitId !== WALLET_TOOLKIT) last.calls.push(call);
    else groups.push({ toolkitId, calls: [call] });
  }
  return groups;
}

/** A recorded reply's calls: each record at its index. */
export function recordedCalls(records: readonly ToolCallRecord[] | undefined): ChatToolCall[] {
  return (records ?? []).map((record, index) => ({
    callId: String(index),
    key: String(index),
    ...(record.at !== undefined ? { at: record.at } : {}),
    settled: record,
  }));
}

/** A reply draft's calls, and the one the model is still naming after them. */
export function draftCalls(draft: ReplyDraft): ChatToolCall[] {
  const calls: ChatToolCall[] = draft.toolCalls.map((call: DraftCall, index) => ({ ...call, key: String(index) }));
  if (draft.preparing) {
    calls.push({ callId: 'preparing', key: String(calls.length), toolId: draft.preparing, at: draft.text.length, preparing: true });
  }
  return calls;
}
