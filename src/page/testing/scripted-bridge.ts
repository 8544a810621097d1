import { bridgeLayout, isInvokeMember, isListenMember, type AreaShape } from '../../bridge/layout.js';
import { ON_A_COMPUTER, type ConnectionState, type HostValues } from '../../bridge/records.js';
import type { EventChannel } from '../../bridge/channels.js';
import type { EventPayload, Vorlan } from '../../bridge/vorlan.js';

// A `vorlan` object for unit tests of the page's stores: each request answers what the test
// scripted for it (or fails when nothing was), every call is kept, and `emit` pushes an event
// to the listeners as the back end would. End-to-end tests use the real bridge instead.

/** "agents.list", "debugging.files.read": an operation by its path on the bridge object. */
export type OperationPath = PathsOf<Vorlan>;

type PathsOf<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => Promise<unknown>
    ? `${Prefix}${K}`
    : T[K] extends (...args: never[]) => unknown
      ? never
      : T[K] extends object
        ? PathsOf<T[K], `${Prefix}${K}.`>
        : never;
}[keyof T & string];

type At<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? At<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** The function at a path, with its own arguments and answer. */
export type OperationAt<P extends OperationPath> =
  At<Vorlan, P> extends (...args: infer A) => Promise<infer R> ? (...args: A) => R | Promise<R> : never;

export interface Call {
  path: OperationPath;
  args: unknown[];
}

export class ScriptedBridge {
  /** Every request made, in order. */
  readonly calls: Call[] = [];
  /** The object to hand the page as `vorlan`. */
  readonly vorlan: Vorlan;
  private readonly answers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  private connectionState: ConnectionState = 'connected';
  private readonly watchers = new Set<(state: ConnectionState) => void>();

  constructor(host: Partial<HostValues> = {}) {
    const values: HostValues = { platform: 'linux', can: { ...ON_A_COMPUTER }, requireSignIn: false, ...host };
    const connection = Object.freeze({
      inWindow: false,
      state: () => this.connectionState,
      onChange: (listener: (state: ConnectionState) => void) => {
        const own = (state: ConnectionState) => listener(state);
        this.watchers.add(own);
        return () => void this.watchers.delete(own);
      },
    });
    this.vorlan = Object.freeze({ ...values, connection, ...this.build(bridgeLayout, '') }) as Vorlan;
  }

  /** The connection to the back end changes, as the real bridge tells it. */
  connect(state: ConnectionState): this {
    if (state === this.connectionState) return this;
    this.connectionState = state;
    for (const watcher of [...this.watchers]) watcher(state);
    return this;
  }

  /** What the operation answers from now on; a function gets the call's arguments. */
  answer<P extends OperationPath>(path: P, answer: OperationAt<P>): this {
    this.answers.set(path, answer as (...args: unknown[]) => unknown);
    return this;
  }

  /** The operation fails from now on, as a refusal of the back end does. */
  refuse(path: OperationPath, code: string, message: string): this {
    this.answers.set(path, () => {
      throw Object.assign(new Error(message), { name: 'BridgeRequestError', code });
    });
    return this;
  }

  /** Pushes an event to the listeners of its channel. */
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  /** The calls of one operation, by their arguments. */
  callsOf(path: OperationPath): unknown[][] {
    return this.calls.filter((call) => call.path === path).map((call) => call.args);
  }

  listenerCount(channel: EventChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Sets `vorlan` on the global object for code that reads it there; gives the undo. */
  install(target: object = globalThis): () => void {
    Object.defineProperty(target, 'vorlan', { value: this.vorlan, configurable: true, writable: false });
    return () => {
      delete (target as { vorlan?: unknown }).vorlan;
    };
  }

  private build(area: AreaShape, prefix: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(area)) {
      const path = `${prefix}${name}`;
      if (isInvokeMember(member)) {
        out[name] = async (...args: unknown[]) => {
          this.calls.push({ path: path as OperationPath, args });
          const answer = this.answers.get(path);
          if (!answer) throw Object.assign(new Error(`No answer scripted for ${path}`), { code: 'test.unscripted' });
          return answer(...args);
        };
      } else if (isListenMember(member)) {
        const channel = member.listen;
        out[name] = (listener: (payload: unknown) => void) => {
          let set = this.listeners.get(channel);
          if (!set) this.listeners.set(channel, (set = new Set()));
          const own = (payload: unknown) => listener(payload);
          set.add(own);
          return () => void set.delete(own);
        };
      } else {
        out[name] = Object.freeze(this.build(member, `${path}.`));
      }
    }
    return out;
  }
}
