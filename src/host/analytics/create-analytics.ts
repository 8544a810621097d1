import { loadAnonymousId } from './anonymous-id.js';
import { ProductAnalytics, noopAnalytics, type Analytics, type EventService } from './analytics-client.js';
import { analyticsSettings, type AnalyticsSettings } from './settings.js';

/** A batch leaves once this many events wait, and at least this often. */
export const BATCH_SIZE = 10;
export const BATCH_EVERY_MS = 10_000;
/** One send's time limit. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface AnalyticsOptions {
  readonly dataDir: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly appVersion: string;
  readonly platform?: string;
  readonly packaged?: boolean;
  /** How long quitting waits for the last batch. */
  readonly shutdownWaitMs?: number;
  /** How often waiting events leave at the latest; tests make it short. */
  readonly batchEveryMs?: number;
  /** Makes the service client; the analytics service's own client by default. */
  readonly service?: (settings: AnalyticsSettings, batchEveryMs: number) => EventService;
}

/** The analytics service's own client, loaded only when analytics are switched on. */
async function postHogService(): Promise<NonNullable<AnalyticsOptions['service']>> {
  const { PostHog } = await import('posthog-node');
  return (settings, batchEveryMs) =>
    new PostHog(settings.key, {
      host: settings.host,
      flushAt: BATCH_SIZE,
      flushInterval: batchEveryMs,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Only events: no flags, no remote configuration, no error capture of its own.
      disableRemoteConfig: true,
      enableExceptionAutocapture: false,
      disableGeoip: true,
    });
}

/**
 * The program's analytics client. Switched off by VORLAN_DISABLE_ANALYTICS=1, and absent unless
 * both VORLAN_ANALYTICS_KEY and VORLAN_ANALYTICS_HOST are set: then it does nothing and touches
 * no file.
 */
export async function createAnalytics(options: AnalyticsOptions): Promise<Analytics> {
  const settings = analyticsSettings(options.env ?? process.env);
  if (!settings) return noopAnalytics;
  const anonymousId = await loadAnonymousId(options.dataDir);
  let service: EventService;
  try {
    const make = options.service ?? (await postHogService());
    service = make(settings, options.batchEveryMs ?? BATCH_EVERY_MS);
  } catch {
    return noopAnalytics;
  }
  return new ProductAnalytics(
    service,
    anonymousId,
    {
      appVersion: options.appVersion,
      platform: options.platform ?? process.platform,
      packaged: options.packaged ?? false,
    },
    options.shutdownWaitMs,
  );
}
