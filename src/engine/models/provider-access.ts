import type { Changes } from '../../domain/kernel/index.js';

/** What the runtime needs to reach a provider (or the gateway) with the user's own key. */
export interface ProviderAccess {
  /** Never empty. */
  readonly apiKey: string;
  readonly baseUrl?: string;
}

export const providerKey = (provider: string): string => `provider:${provider}:key`;
export const providerUrl = (provider: string): string => `provider:${provider}:base-url`;

interface SecretReader {
  get(name: string): Promise<string | undefined>;
  /** Where a store that says so announces each change of its secrets. */
  readonly changes?: Changes;
}

/**
 * Reads a provider's access from the secret store; nothing without a saved key. From a store that
 * announces its changes, each provider's access is read once per change rather than at every reply.
 */
export function accessFrom(secrets: SecretReader): (provider: string) => Promise<ProviderAccess | undefined> {
  const read = async (provider: string): Promise<ProviderAccess | undefined> => {
    const apiKey = await secrets.get(providerKey(provider));
    if (!apiKey) return undefined;
    const baseUrl = await secrets.get(providerUrl(provider));
    return baseUrl ? { apiKey, baseUrl } : { apiKey };
  };
  if (!secrets.changes) return read;
  const kept = new Map<string, Promise<ProviderAccess | undefined>>();
  secrets.changes.listen(() => kept.clear());
  return (provider) => {
    const known = kept.get(provider);
    if (known) return known;
    const reading = read(provider);
    kept.set(provider, reading);
    // A store that could not be read (its secure storage locked) is asked again next time.
    reading.catch(() => {
      if (kept.get(provider) === reading) kept.delete(provider);
    });
    return reading;
  };
}
