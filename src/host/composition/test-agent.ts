import { isAgentReply, isFailedReply, type ConversationRepository } from '../../domain/conversation/index.js';

export interface AgentTestResult {
  readonly conversationId: string;
  readonly text: string;
  readonly failed?: string;
  readonly stillRunning?: true;
}

export interface AgentTestParts {
  readonly start: { execute(input: { agentIds: readonly string[]; fresh: boolean }): Promise<{ readonly id: string }> };
  readonly send: { execute(input: { conversationId: string; text: string; testRun: true }): Promise<{ readonly id: string }> };
  readonly conversations: Pick<ConversationRepository, 'getById'>;
  /** How often the chat is read again; 1.5 s. */
  readonly pollMs?: number;
  /** How long the test waits for an answer; 10 minutes. */
  readonly limitMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resume) => setTimeout(resume, ms));

/**
 * The studio's trial of a new agent: a fresh chat, the task sent as a test run, then the chat is
 * read until the agent answered that message or the time is up.
 */
export function agentTester(parts: AgentTestParts): (agentId: string, task: string) => Promise<AgentTestResult> {
  const pollMs = parts.pollMs ?? 1500;
  const limitMs = parts.limitMs ?? 10 * 60_000;
  const now = parts.now ?? Date.now;
  const sleep = parts.sleep ?? pause;
  return async (agentId, task) => {
    const chat = await parts.start.execute({ agentIds: [agentId], fresh: true });
    const sent = await parts.send.execute({ conversationId: chat.id, text: task, testRun: true });
    const until = now() + limitMs;
    while (now() < until) {
      await sleep(pollMs);
      const messages = (await parts.conversations.getById(chat.id))?.getMessages() ?? [];
      const answer = messages.find((message) => (isAgentReply(message) || isFailedReply(message)) && message.replyTo === sent.id);
      if (answer && isFailedReply(answer))
        return { conversationId: chat.id, text: answer.text, failed: answer.failureReason || 'it stopped' };
      if (answer) return { conversationId: chat.id, text: answer.text };
    }
    return { conversationId: chat.id, text: '', stillRunning: true };
  };
}
