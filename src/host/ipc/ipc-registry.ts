import { isUserFacingError, storageFaultOf } from '../../domain/kernel/index.js';
import { loadPayloadChecks, type CheckedPayload, type PayloadChecks } from '../../bridge/payloads/index.js';
import {
  failure,
  internalFailure,
  isRequestChannel,
  requestChannels,
  success,
  type ChannelResult,
  type IpcResult,
  type RequestChannel,
} from '../../bridge/index.js';

/** Turns a successful request into one product event, or none. */
export type AnalyticsRule<P = any, R = any> = (
  payload: P,
  result: R,
) => { event: string; properties?: Record<string, unknown> } | undefined | null;

export interface EventCapture {
  capture(event: string, properties?: Record<string, unknown>): void;
}

/** Where failures of handlers are written. Never given a payload. */
export interface IpcLog {
  error(line: string, error: unknown): void;
}

export type Handler<P = any, R = any> = (payload: P) => R | Promise<R>;

/** The one page event `track` keeps. */
const TRACKED_EVENTS: ReadonlySet<string> = new Set(['onboarding_step', 'onboarding_skipped']);

type Route = (payload: unknown) => Promise<IpcResult>;

let checks: Promise<PayloadChecks> | undefined;
/** The payload checks, loaded once; a load that failed is tried again by the next request. */
function payloadChecks(): Promise<PayloadChecks> {
  checks ??= loadPayloadChecks().catch((error: unknown) => {
    checks = undefined;
    throw error;
  });
  return checks;
}

/**
 * The back end's side of the request channels: one handler per channel, each answered with an
 * `IpcResult`. Errors of entity rules and use cases cross with their code and message; anything
 * else is logged and answered as "internal".
 */
export class IpcRegistry {
  private readonly routes = new Map<RequestChannel, Route>();

  constructor(
    private readonly analytics: EventCapture = { capture: () => undefined },
    private readonly log: IpcLog = { error: (line, error) => console.error(line, error) },
  ) {}

  /**
   * An ordinary request: entity and use-case errors keep their code and message. Its payload is
   * checked against the channel's shape first, so the handler reads only fields of the right kind
   * (any of which may still be left out).
   */
  handle<C extends RequestChannel>(
    channel: C,
    run: Handler<CheckedPayload<C>, ChannelResult<C>>,
    rule?: AnalyticsRule<CheckedPayload<C>, ChannelResult<C>>,
  ): void {
    this.add(channel, async (sent) => {
      const checked = (await payloadChecks()).checkPayload(channel, sent);
      if (!checked.ok) return failure(checked.code, checked.message);
      const { payload } = checked;
      let result: ChannelResult<C>;
      try {
        result = await run(payload);
      } catch (error) {
        if (isUserFacingError(error)) return failure(error.code, error.message);
        this.failed(channel, error);
        // A full disk or a database held by another program is the user's to mend, so it says so.
        const fault = storageFaultOf(error);
        return fault ? failure(fault.code, fault.message) : internalFailure();
      }
      // The work is done: a fault in counting it must not report the request as failed,
      // or the user would repeat it.
      if (rule) this.count(channel, () => rule(payload, result));
      return success(result);
    });
  }

  /** The update requests: the payload is not read and every failure is "internal". */
  answer<C extends RequestChannel>(channel: C, run: () => ChannelResult<C> | Promise<ChannelResult<C>>): void {
    this.add(channel, async () => {
      try {
        return success(await run());
      } catch (error) {
        this.failed(channel, error);
        return internalFailure();
      }
    });
  }

  /** The page's product events: only onboarding events are kept; it never fails. */
  registerTrack(channel: RequestChannel = requestChannels.track): void {
    this.add(channel, async (payload) => {
      const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined;
      const event = record?.event;
      if (typeof event === 'string' && TRACKED_EVENTS.has(event)) {
        const properties = record?.properties;
        this.count(channel, () => ({
          event,
          properties: properties !== null && typeof properties === 'object' ? (properties as Record<string, unknown>) : undefined,
        }));
      }
      return { ok: true };
    });
  }

  /** Answers one request. A channel without a handler answers a failure, never throws. */
  async dispatch(channel: string, payload: unknown): Promise<IpcResult> {
    const route = isRequestChannel(channel) ? this.routes.get(channel) : undefined;
    if (!route) return failure('bridge.unknown_channel', 'This version of Brixly does not know that request — reload the window');
    try {
      return await route(payload);
    } catch (error) {
      this.failed(channel, error);
      return internalFailure();
    }
  }

  /**
   * Loads the payload checks ahead of the first request that needs them, once the start no longer
   * waits on this process; a request that comes first waits for them itself.
   */
  async prepare(): Promise<void> {
    await payloadChecks();
  }

  has(channel: RequestChannel): boolean {
    return this.routes.has(channel);
  }

  /** Request channels that have no handler yet, in table order. */
  missing(): RequestChannel[] {
    return Object.values(requestChannels).filter((channel) => !this.routes.has(channel));
  }

  private add(channel: RequestChannel, route: Route): void {
    if (!isRequestChannel(channel)) throw new Error(`"${String(channel)}" is not a request channel of the bridge`);
    if (this.routes.has(channel)) throw new Error(`The request channel "${channel}" has a handler already`);
    this.routes.set(channel, route);
  }

  private count(channel: string, make: () => ReturnType<AnalyticsRule>): void {
    try {
      const counted = make();
      if (counted) this.analytics.capture(counted.event, counted.properties);
    } catch (error) {
      this.failed(`${channel} analytics`, error);
    }
  }

  private failed(channel: string, error: unknown): void {
    try {
      this.log.error(`[ipc] ${channel} failed`, error);
    } catch {
      // A broken log must not turn an answer into a hang.
    }
  }
}
