// A reply runtime for tests: it opens one reply per addressed agent and plays a script on it,
// with the shape of the real runtime's deliver and stop.
import type { Delivery, ReplyOpener, ReplySink, Turn } from '../../reply/index.js';
import type { ReplyRuntime } from '../ports.js';

export interface LiveReply {
  readonly turn: Turn;
  readonly sink: ReplySink;
  stopped: boolean;
}

export type ReplyScript = (reply: LiveReply) => Promise<void> | void;

/** Writes a greeting in two pieces and completes with it. */
export const greet: ReplyScript = ({ turn, sink }) => {
  const text = `Hello from ${turn.agent.name}`;
  sink.activity?.({ kind: 'thinking' });
  sink.delta('Hello ');
  sink.activity?.({ kind: 'writing' });
  sink.delta(`from ${turn.agent.name}`);
  sink.completed(text);
};

export class ScriptedRuntime implements ReplyRuntime {
  readonly deliveries: Delivery[] = [];
  readonly openers: ReplyOpener[] = [];
  readonly live = new Set<LiveReply>();
  readonly #running: Promise<void>[] = [];

  constructor(public script: ReplyScript = greet) {}

  deliver(delivery: Delivery, open: ReplyOpener): void {
    this.deliveries.push(delivery);
    this.openers.push(open);
    for (const agentId of delivery.to) this.#running.push(this.answer(open, agentId, false));
  }

  /** Opens and plays one reply, as the runtime does for an agent's turn. */
  answer(open: ReplyOpener, agentId: string, latest: boolean): Promise<void> {
    return open(agentId, latest).then(
      async ({ turn, sink }) => {
        const reply: LiveReply = { turn, sink, stopped: false };
        this.live.add(reply);
        try {
          await this.script(reply);
        } catch (error) {
          sink.failed(error instanceof Error ? error.message : String(error));
        } finally {
          this.live.delete(reply);
        }
      },
      () => undefined,
    );
  }

  stop(conversationId: string): void {
    for (const reply of this.live) {
      if (reply.turn.conversationId !== conversationId) continue;
      reply.stopped = true;
      reply.sink.failed('stopped');
    }
  }

  /** Every reply delivered so far has played to its end. */
  async idle(): Promise<void> {
    await Promise.all(this.#running);
  }
}
