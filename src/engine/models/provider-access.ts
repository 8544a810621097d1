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
}

/** Reads a provider's access from the secret store; nothing without a saved key. */
export function accessFrom(secrets: SecretReader): (provider: string) => Promise<ProviderAccess | undefined> {
  return async (provider) => {
    const apiKey = await secrets.get(providerKey(provider));
    if (!apiKey) return undefined;
    const baseUrl = await secrets.get(providerUrl(provider));
    return baseUrl ? { apiKey, baseUrl } : { apiKey };
  };
}
