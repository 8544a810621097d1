import type { ConversationEvent } from '../../engine/conversations/index.js';
import { conversationEventCapture } from './conversation-events.js';
import type { AccountProfile } from '../../bridge/index.js';

export type { AccountProfile };

/** Product analytics as the host uses it. No operation fails for its caller. */
export interface Analytics {
  /** Queues one event under the current id, with the base properties. */
  capture(event: string, properties?: Record<string, unknown>): void;
  /** Events from now on go under the account; earlier anonymous ones are joined to it. */
  identify(profile: AccountProfile): void;
  /** Back to the anonymous id; nothing is sent. */
  reset(): void;
  trackConversationEvent(event: ConversationEvent): void;
  /** Sends what is waiting and closes; settles when done. */
  shutdown(): Promise<void>;
}

/** The analytics service's client: it queues, batches and sends. */
export interface EventService {
  capture(message: { distinctId: string; event: string; properties?: Record<string, unknown> }): void;
  identify(message: { distinctId: string; properties?: Record<string, unknown> }): void;
  alias(message: { distinctId: string; alias: string }): void;
  shutdown(timeoutMs?: number): Promise<void>;
}

/** What every captured event carries. */
export interface BaseProperties {
  readonly appVersion: string;
  readonly platform: string;
  readonly packaged: boolean;
}

/** How long quitting waits for the last batch. */
export const SHUTDOWN_WAIT_MS = 5000;

/** Analytics that do nothing: when switched off, or when no service is configured. */
export const noopAnalytics: Analytics = Object.freeze({
  capture: () => undefined,
  identify: () => undefined,
  reset: () => undefined,
  trackConversationEvent: () => undefined,
  shutdown: async () => undefined,
});

/** Analytics over the service's client, under the anonymous id until `identify`. */
export class ProductAnalytics implements Analytics {
  private distinctId: string;
  private readonly base: Record<string, unknown>;
  private closed = false;

  constructor(
    private readonly service: EventService,
    private readonly anonymousId: string,
    base: BaseProperties,
    private readonly shutdownWaitMs = SHUTDOWN_WAIT_MS,
  ) {
    this.distinctId = anonymousId;
    this.base = { app_version: base.appVersion, platform: base.platform, packaged: base.packaged };
  }

  capture(event: string, properties: Record<string, unknown> = {}): void {
    if (this.closed) return;
    this.quietly(() => this.service.capture({ distinctId: this.distinctId, event, properties: { ...this.base, ...properties } }));
  }

  identify(profile: AccountProfile): void {
    if (this.closed) return;
    this.distinctId = profile.userId;
    this.quietly(() => {
      this.service.identify({
        distinctId: profile.userId,
        properties: {
          ...(profile.name !== undefined ? { name: profile.name } : {}),
          ...(profile.email !== undefined ? { email: profile.email } : {}),
          ...(profile.imageUrl ? { avatar: profile.imageUrl } : {}),
        },
      });
      this.service.alias({ distinctId: profile.userId, alias: this.anonymousId });
    });
  }

  reset(): void {
    this.distinctId = this.anonymousId;
  }

  trackConversationEvent(event: ConversationEvent): void {
    let captured;
    try {
      captured = conversationEventCapture(event);
    } catch {
      return;
    }
    if (captured) this.capture(captured.event, captured.properties);
  }

  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.service.shutdown(this.shutdownWaitMs);
    } catch {
      // Sending is the service's business; quitting goes on.
    }
  }

  private quietly(run: () => void): void {
    try {
      run();
    } catch {
      // Capturing never fails for its caller.
    }
  }
}
