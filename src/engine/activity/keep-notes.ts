import { MAX_NOTES, type AgentSnapshot, type AgentRepository } from '../../domain/agent/index.js';
import { isAgentReply, isHumanMessage, type AgentReply, type Message, type ConversationRepository } from '../../domain/conversation/index.js';
import { cutText, trimText, type Clock } from '../../domain/kernel/index.js';
import { systemTimeZone, type ScheduleRepository } from '../../domain/schedule/index.js';
import type { ConversationEvent } from '../reply/index.js';
import { KeyedSerialQueue } from '../conversations/index.js';
import { dayOf, EXCHANGE_MESSAGES, line, NO_CHANGE, notesPrompt } from './notes-prompt.js';

/** One plain model call for the agent; nothing when no model can be asked in the background. */
export interface NotesModel {
  complete(agent: AgentSnapshot, input: { system: string; user: string }): Promise<string | undefined>;
}

/** Saves an agent's notes as written here. */
export interface NotesSaver {
  execute(input: { agentId: string; text: string }): Promise<unknown>;
}

export interface KeepNotesDependencies {
  readonly conversations: Pick<ConversationRepository, 'getById'>;
  readonly agents: Pick<AgentRepository, 'getById'>;
  readonly schedules: Pick<ScheduleRepository, 'getAll'>;
  readonly model: NotesModel;
  readonly notes: NotesSaver;
  /** Where a review that failed is reported; the host logs "keeping notes failed:". */
  readonly onError: (error: unknown) => void;
  readonly clock: Clock;
  /** The zone message times and today's date are written in; the computer's own unless given. */
  readonly timeZone?: string;
}

/**
 * Has an agent that runs on a schedule rewrite its notes from each finished exchange with the user
 * in its direct chat. Reviews of one agent run one after another in the order its replies were
 * recorded, so each reads the notes the one before saved; the sender of the event never waits.
 */
export class KeepNotesUseCase {
  readonly #chains = new KeyedSerialQueue();
  readonly #pending = new Set<Promise<void>>();

  constructor(private readonly deps: KeepNotesDependencies) {}

  observe(event: ConversationEvent): void {
    if (event.type === 'message.recorded' && isAgentReply(event.message)) this.#queue(event.conversationId, event.message);
  }

  // Apart from `observe`, which sees every piece of every reply: the closures here would cost it a
  // context each call.
  #queue(conversationId: string, message: AgentReply): void {
    const agentId = message.author.agentId;
    const done = this.#chains
      .run(agentId, () => this.review(conversationId, agentId, message.id))
      .catch((error: unknown) => this.#report(error));
    this.#pending.add(done);
    void done.finally(() => this.#pending.delete(done));
  }

  /** Every review started so far has ended. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }

  /** Reviews one reply: its notes are saved or left alone when this resolves. */
  async review(conversationId: string, agentId: string, replyId: string): Promise<void> {
    const { deps } = this;
    // Most agents run on no schedule: that is known without reading the chat.
    if (!(await deps.schedules.getAll()).some((schedule) => schedule.getAgentId() === agentId)) return;
    const chat = await deps.conversations.getById(conversationId);
    if (!chat || chat.getKind() !== 'direct') return;
    const messages = chat.getMessages().filter((message) => message.status === 'complete');
    const at = messages.findIndex((message) => message.id === replyId && isAgentReply(message) && message.author.agentId === agentId);
    if (at < 0) return;
    const asking = findLast(messages.slice(0, at), isHumanMessage);
    // A reply to a run is the run's own business; the user's follow-up in the run's chat is reviewed.
    if (!asking || asking.scheduled) return;
    const agent = await deps.agents.getById(agentId);
    if (!agent) return;

    const snapshot = agent.toSnapshot();
    const timeZone = deps.timeZone ?? systemTimeZone();
    const exchange = messages.slice(exchangeStart(messages, at), at + 1).map((message) => line(message, snapshot.name, timeZone));
    const current = snapshot.notes?.text ?? '';
    const prompt = notesPrompt({
      agentName: snapshot.name,
      instruction: snapshot.instruction,
      notes: current,
      exchange,
      today: dayOf(deps.clock.now(), timeZone),
    });
    const answer = trimText((await deps.model.complete(snapshot, prompt)) ?? '');
    if (answer.length === 0 || answer.includes(NO_CHANGE) || answer === current) return;
    await deps.notes.execute({ agentId, text: cutText(answer, MAX_NOTES) });
  }

  #report(error: unknown): void {
    try {
      this.deps.onError(error);
    } catch {
      // The report itself failed; nothing is left to tell.
    }
  }
}

/** From the latest scheduled run before the reply, but never more than the last messages up to it. */
function exchangeStart(messages: readonly Message[], at: number): number {
  let scheduled = 0;
  for (let index = at - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (isHumanMessage(message) && message.scheduled) {
      scheduled = index;
      break;
    }
  }
  return Math.max(scheduled, at - (EXCHANGE_MESSAGES - 1));
}

function findLast<T, S extends T>(items: readonly T[], test: (item: T) => item is S): S | undefined {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (test(item)) return item;
  }
  return undefined;
}
