import type { eventChannels, EventChannel, RequestChannel } from './channels.js';
import type { AreaShape, InvokeMember, ListenMember } from './layout.js';
import type { bridgeLayout } from './layout.js';
import type { EventPayloads, Request } from './api.js';
import type { Requests } from './api.js';
import type { BridgeConnection, HostValues } from './records.js';

// The type of the `vorlan` object the page reads: the members come from the layout, what each
// sends and answers from the table in api.ts. A layout member the table lacks types as `never`,
// and the check at the end of this file fails to compile.

/** What an event channel carries. */
export type EventPayload<C extends EventChannel> = {
  [K in keyof typeof eventChannels as (typeof eventChannels)[K]]: EventPayloads[K];
}[C];

/** Packed operations take the record's fields as arguments, in the layout's order. */
type ArgsOf<Names extends readonly string[], P> = Names extends readonly [
  infer Name extends string,
  ...infer Rest extends readonly string[],
]
  ? Name extends keyof P
    ? // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the usual test of whether a key is optional
      {} extends Pick<P, Name>
      ? [arg?: P[Name], ...ArgsOf<Rest, P>]
      : [arg: P[Name], ...ArgsOf<Rest, P>]
    : never
  : [];

type Operation<S extends InvokeMember, R> =
  R extends Request<infer P, infer Result>
    ? S extends { pack: infer Names extends readonly string[] }
      ? (...args: ArgsOf<Names, P>) => Promise<Result>
      : [P] extends [void]
        ? () => Promise<Result>
        : undefined extends P
          ? (payload?: P) => Promise<Result>
          : (payload: P) => Promise<Result>
    : never;

type Subscription<S extends ListenMember> = (listener: (payload: EventPayload<S['listen']>) => void) => () => void;

export type BridgeObject<A extends AreaShape, T> = {
  readonly [K in keyof A]: A[K] extends InvokeMember
    ? Operation<A[K], K extends keyof T ? T[K] : never>
    : A[K] extends ListenMember
      ? Subscription<A[K]>
      : A[K] extends AreaShape
        ? BridgeObject<A[K], K extends keyof T ? T[K] : never>
        : never;
};

/** Each request channel with its entry of the table, found by walking the layout and the table together. */
type ChannelEntries<A, T> = {
  [K in keyof A]: K extends keyof T
    ? A[K] extends InvokeMember
      ? [A[K]['invoke'], T[K]]
      : A[K] extends ListenMember
        ? never
        : ChannelEntries<A[K], T[K]>
    : never;
}[keyof A];

/** What a request channel carries and answers: the back end's handlers are typed by it. */
export type ChannelRequest<C extends RequestChannel> = Extract<ChannelEntries<typeof bridgeLayout, Requests>, [C, unknown]>[1];
export type ChannelPayload<C extends RequestChannel> = ChannelRequest<C> extends Request<infer P, unknown> ? P : never;
export type ChannelResult<C extends RequestChannel> = ChannelRequest<C> extends Request<unknown, infer R> ? R : never;

export type Vorlan = Readonly<HostValues> & { readonly connection: BridgeConnection } & BridgeObject<typeof bridgeLayout, Requests>;

// Every member of the layout has its entry in the table (and no entry is left over).
type Leaves<A, T> = {
  [K in keyof A]: A[K] extends InvokeMember
    ? K extends keyof T
      ? T[K] extends Request<unknown, unknown>
        ? true
        : false
      : false
    : A[K] extends ListenMember
      ? true
      : K extends keyof T
        ? Leaves<A[K], T[K]>
        : false;
}[keyof A];
type Extra<T, A> = {
  [K in keyof T]: K extends keyof A ? (T[K] extends Request<unknown, unknown> ? never : Extra<T[K], A[K]>) : K;
}[keyof T];
const everyMemberTyped: Leaves<typeof bridgeLayout, Requests> extends true ? true : never = true;
const noEntryLeftOver: [Extra<Requests, typeof bridgeLayout>] extends [never] ? true : never = true;
void everyMemberTyped;
void noEntryLeftOver;
// Every request channel has its entry (a channel no member uses would type its handler as `never`).
type Untyped = { [C in RequestChannel]: [ChannelRequest<C>] extends [never] ? C : never }[RequestChannel];
const everyChannelTyped: [Untyped] extends [never] ? true : never = true;
void everyChannelTyped;
