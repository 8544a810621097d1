/** Set to "1", product analytics are off: no client, no anonymous id file. */
export const DISABLE_ANALYTICS_VARIABLE = 'VORLAN_DISABLE_ANALYTICS';
/** The analytics project's key. */
export const ANALYTICS_KEY_VARIABLE = 'VORLAN_ANALYTICS_KEY';
/** The analytics service's address, such as "https://analytics.example". */
export const ANALYTICS_HOST_VARIABLE = 'VORLAN_ANALYTICS_HOST';

export interface AnalyticsSettings {
  readonly key: string;
  readonly host: string;
}

/**
 * Where analytics go, or nothing: both a key and an http(s) host must be set, and the switch must
 * not turn analytics off. Without them nothing leaves the machine.
 */
export function analyticsSettings(env: NodeJS.ProcessEnv): AnalyticsSettings | undefined {
  if (env[DISABLE_ANALYTICS_VARIABLE] === '1') return undefined;
  const key = env[ANALYTICS_KEY_VARIABLE]?.trim();
  const host = env[ANALYTICS_HOST_VARIABLE]?.trim();
  if (!key || !host) return undefined;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return { key, host: host.replace(/\/+$/, '') };
}
