import type { eventChannels, EventChannel } from './channels.js';
import type { AreaShape, InvokeMember, ListenMember } from './layout.js';
import type { bridgeLayout } from './layout.js';
import type { CloudRunNotice, CloudSyncNotice, HostValues, NavigationTarget } from './records.js';

// The type of the `vorlan` object the page reads, derived from the layout so the two cannot
// drift apart. Requests answer `any` until each record of the other subsystems has a type the
// page may share; the bridge's own event payloads are typed here.

interface PayloadOf {
  conversationEvent: unknown;
  updatesChanged: unknown;
  navigate: NavigationTarget;
  networkChanged: undefined;
  debugChanged: string;
  cloudSynced: CloudSyncNotice;
  cloudRun: CloudRunNotice;
}

/** What an event channel carries. */
export type EventPayload<C extends EventChannel> = {
  [K in keyof typeof eventChannels as (typeof eventChannels)[K]]: PayloadOf[K];
}[C];

type Operation<S extends InvokeMember> = S extends { pack: readonly string[] }
  ? (...args: any[]) => Promise<any>
  : (payload?: any) => Promise<any>;

type Subscription<S extends ListenMember> = (listener: (payload: EventPayload<S['listen']>) => void) => () => void;

export type BridgeObject<A extends AreaShape> = {
  readonly [K in keyof A]: A[K] extends InvokeMember
    ? Operation<A[K]>
    : A[K] extends ListenMember
      ? Subscription<A[K]>
      : A[K] extends AreaShape
        ? BridgeObject<A[K]>
        : never;
};

export type Vorlan = Readonly<HostValues> & BridgeObject<typeof bridgeLayout>;
