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
/** One watcher of the fan-out, named for the log when it throws. */
interface Stage {
  readonly name: string;
  readonly run: (event: ConversationEvent) => void;
}

export class HostNotifier implements ConversationNotifier {
  // Built once, not per event: a reply sends thousands of deltas through here.
  private stages: readonly Stage[];
  private readonly log: HostLog;

  constructor(private readonly ports: HostNotifierPorts) {
    this.log = ports.log ?? consoleHostLog;
    this.stages = this.stagesOf(undefined);
  }

  /** Hands over the observers; until then events reach analytics and the windows only. */
  observeWith(observers: EventObservers): void {
    this.stages = this.stagesOf(observers);
  }

  notify(event: ConversationEvent): void {
    const { stages } = this;
    // Indexed: an iterator per event is thousands of objects per reply.
    for (let index = 0; index < stages.length; index += 1) {
      const stage = stages[index]!;
      try {
        stage.run(event);
      } catch (error) {
        this.failed(stage.name, event, error);
      }
    }
  }

  private stagesOf(observers: EventObservers | undefined): Stage[] {
    const { analytics, live, windows } = this.ports;
    const stages: Stage[] = [
      { name: 'analytics', run: (event) => analytics.trackConversationEvent(event) },
      ...(live ? [{ name: 'the live replies', run: (event: ConversationEvent) => void live.observe(event) }] : []),
      { name: 'sending to the windows', run: (event) => windows.sendEvent(eventChannels.conversationEvent, event) },
    ];
    if (!observers) return stages;
    const { activity, tellUser, keepNotes, mirrorToCloud, network } = observers;
    stages.push(
      {
        name: 'the activity monitor',
        run: (event) => {
          const record = activity.observe(event);
          if (record) void tellUser(record).catch((error: unknown) => this.failed('telling the user', event, error));
        },
      },
      { name: 'note keeping', run: (event) => void keepNotes.observe(event) },
    );
    if (mirrorToCloud) stages.push({ name: 'the cloud mirror', run: (event) => void mirrorToCloud.observe(event) });
    if (network) stages.push({ name: 'the network', run: (event) => void network.observe(event) });
    return stages;
  }

  private failed(name: string, event: ConversationEvent, error: unknown): void {
    try {
      this.log(`[host] ${name} failed on ${event.type}:`, error);
    } catch {
      // A broken log must not stop the fan-out.
    }
  }
}
