import type { AreaSpec, InvokeSpec, ListenSpec } from './layout.js';
import type { bridgeLayout } from './layout.js';
import type { HostValues } from './records.js';

// The type of the `vorlan` object the page reads, derived from the layout so the two cannot
// drift apart. Results are typed by their callers until each record has its own type here.

type Operation<S extends InvokeSpec> = S extends { pack: readonly string[] }
  ? (...args: any[]) => Promise<any>
  : (payload?: any) => Promise<any>;

type Subscription = (listener: (payload: any) => void) => () => void;

export type BridgeObject<A extends AreaSpec> = {
  readonly [K in keyof A]: A[K] extends InvokeSpec
    ? Operation<A[K]>
    : A[K] extends ListenSpec
      ? Subscription
      : A[K] extends AreaSpec
        ? BridgeObject<A[K]>
        : never;
};

export type Vorlan = Readonly<HostValues> & BridgeObject<typeof bridgeLayout>;
