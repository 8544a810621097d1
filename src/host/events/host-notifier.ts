import { eventChannels } from '../../bridge/index.js';
import type { AttentionRecord } from '../../engine/activity/index.js';
import type { ConversationEvent, ConversationNotifier } from '../../engine/conversations/index.js';
import { consoleHostLog, type AppWindows, type HostLog } from './windows.js';

/** Something that watches every conversation event. */
export interface EventObserver {
  observe(event: ConversationEvent): unknown;
}

/** The back end's watchers of conversation events, which exist once the container is built. */
export interface EventObservers {
  /** The activity monitor: a record means the user may want to hear of it. */
  readonly activity: { observe(event: ConversationEvent): AttentionRecord | undefined };
  /** Raises the notice of a record; started and not waited for. */
  readonly tellUser: (record: AttentionRecord) => Promise<void>;
  readonly keepNotes: EventObserver;
  /** Only with a cloud API. */
  readonly mirrorToCloud?: EventObserver;
  /** The agent-network service, once there is one. */
  readonly network?: EventObserver;
}

export interface HostNotifierPorts {
  readonly analytics: { trackConversationEvent(event: ConversationEvent): void };
  readonly windows: AppWindows;
  /** Keeps the replies not yet recorded for windows that load later; told before the windows. */
  readonly live?: EventObserver;
  readonly log?: HostLog;
}

/**
 * The notifier every emitter of conversation events is given. Each event goes, in this order and
 * before `notify` returns, to analytics, to the live replies, to every app window, so a window
 * that asks for the live replies after an event finds it folded in, to the activity monitor (whose
 * notice is not waited for), to note keeping, to the cloud mirror and to the network. A step that
 * throws is logged and the steps after it still see the event.
 */
export class HostNotifier implements ConversationNotifier {
  private observers: EventObservers | undefined;
  private readonly log: HostLog;

  constructor(private readonly ports: HostNotifierPorts) {
    this.log = ports.log ?? consoleHostLog;
  }

  /** Hands over the observers; until then events reach analytics and the windows only. */
  observeWith(observers: EventObservers): void {
    this.observers = observers;
  }

  // Each step is called at a place of its own rather than through one loop over a list: a reply
  // sends thousands of deltas through here, and one call site shared by every step's function
  // cannot be inlined or kept monomorphic.
  notify(event: ConversationEvent): void {
    const { analytics, live, windows } = this.ports;
    try {
      analytics.trackConversationEvent(event);
    } catch (error) {
      this.failed('analytics', event, error);
    }
    if (live) {
      try {
        live.observe(event);
      } catch (error) {
        this.failed('the live replies', event, error);
      }
    }
    try {
      windows.sendEvent(eventChannels.conversationEvent, event);
    } catch (error) {
      this.failed('sending to the windows', event, error);
    }
    const { observers } = this;
    if (!observers) return;
    try {
      const record = observers.activity.observe(event);
      if (record) this.tell(observers, record, event);
    } catch (error) {
      this.failed('the activity monitor', event, error);
    }
    try {
      void observers.keepNotes.observe(event);
    } catch (error) {
      this.failed('note keeping', event, error);
    }
    if (observers.mirrorToCloud) {
      try {
        void observers.mirrorToCloud.observe(event);
      } catch (error) {
        this.failed('the cloud mirror', event, error);
      }
    }
    if (observers.network) {
      try {
        void observers.network.observe(event);
      } catch (error) {
        this.failed('the network', event, error);
      }
    }
  }

  /**
   * Apart from `notify`: a closure there that keeps the event would make every call of it, thousands
   * a reply, allocate a context for the event.
   */
  private tell(observers: EventObservers, record: AttentionRecord, event: ConversationEvent): void {
    void observers.tellUser(record).catch((error: unknown) => this.failed('telling the user', event, error));
  }

  private failed(name: string, event: ConversationEvent, error: unknown): void {
    try {
      this.log(`[host] ${name} failed on ${event.type}:`, error);
    } catch {
      // A broken log must not stop the fan-out.
    }
  }
}
