// A client of the page bridge in a process of its own, as the page is: told over IPC to send a
// chat message, it reads every event frame as the page would and answers once the agent's reply
// is recorded. The measuring process then times only the back end's work, not the reading too.
// The wall time is taken here, as the page would see it, from the request's write to the recorded
// reply read: the IPC between the two processes is the bench's, not the program's.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface BridgeClientProcess {
  /**
   * Sends `text` into the chat; resolves with the recorded reply's length, the delta events read
   * and the milliseconds from the request's write to the recorded reply read, in the client.
   */
  send(conversationId: string, text: string): Promise<Sent>;
  close(): Promise<void>;
}

export interface Sent {
  length: number;
  deltas: number;
  ms: number;
}

type Told = { url: string; token: string } | { conversationId: string; text: string };
type Answer = { ready: true } | Sent | { failed: string };

export async function startBridgeClient(url: string, token: string): Promise<BridgeClientProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let waiting: ((answer: Answer) => void) | undefined;
  child.on('message', (answer: Answer) => waiting?.(answer));
  const next = () => new Promise<Answer>((done) => (waiting = done));
  const ready = next();
  child.send({ url, token } satisfies Told);
  const first = await ready;
  if ('failed' in first) throw new Error(first.failed);
  return {
    send: async (conversationId, text) => {
      const answered = next();
      child.send({ conversationId, text } satisfies Told);
      const answer = await answered;
      if ('failed' in answer) throw new Error(answer.failed);
      if (!('length' in answer)) throw new Error('The bridge client answered out of turn');
      return answer;
    },
    close: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.disconnect();
      await exited;
    },
  };
}

interface Frame {
  id?: number;
  result?: { ok: boolean; message?: string };
  payload?: {
    type?: string;
    conversationId?: string;
    message?: { author?: { kind: string }; text?: string; status?: string; failureReason?: string };
  };
}

async function serve(): Promise<void> {
  const tell = (answer: Answer) => process.send!(answer);
  let socket: WebSocket | undefined;
  let serial = 0;
  let deltas = 0;
  let sentAt = 0;
  // Only the chat sent into answers: another chat's reply recorded meanwhile is not this one's.
  let waitingFor: string | undefined;
  process.on('message', (told: Told) => {
    if ('url' in told) {
      socket = new WebSocket(told.url, ['brixly', `brixly.${told.token}`]);
      socket.once('open', () => tell({ ready: true }));
      socket.once('error', (error) => tell({ failed: error.message }));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.id !== undefined) {
          if (!frame.result?.ok) tell({ failed: frame.result?.message ?? 'The send failed' });
          return;
        }
        const event = frame.payload;
        if (event?.conversationId !== waitingFor) return;
        if (event?.type === 'reply.delta') deltas += 1;
        if (event?.type === 'message.recorded' && event.message?.author?.kind === 'agent') {
          if (event.message.status !== 'complete') tell({ failed: `The reply failed: ${event.message.failureReason}` });
          else tell({ length: event.message.text?.length ?? 0, deltas, ms: performance.now() - sentAt });
          deltas = 0;
        }
      });
      return;
    }
    serial += 1;
    waitingFor = told.conversationId;
    sentAt = performance.now();
    socket!.send(
      JSON.stringify({ id: serial, channel: 'conversations:send', payload: { conversationId: told.conversationId, text: told.text } }),
    );
  });
  process.once('disconnect', () => {
    socket?.close();
    process.exit(0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
