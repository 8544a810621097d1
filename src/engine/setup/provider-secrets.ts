import type { SecretStore } from '../../storage/secrets/index.js';

/** The user's OpenAI-compatible gateway, which serves any model by name. */
export const GATEWAY = 'gateway';

/** The secret-store name of a provider's API key. */
export function providerKey(provider: string): string {
  return `provider:${provider}:key`;
}

/** The secret-store name of a provider's base address; only the gateway's is ever written. */
export function providerUrl(provider: string): string {
  return `provider:${provider}:base-url`;
}

/** How to reach a provider: its key, never empty, and its base address when one is saved. */
export interface ProviderAccess {
  readonly apiKey: string;
  readonly baseUrl?: string;
}

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  deepseek: 'DeepSeek',
  [GATEWAY]: 'OpenAI-compatible gateway',
};

/** The display name of a provider id; an id without one shows as itself. */
export function providerDisplayName(provider: string): string {
  return Object.hasOwn(PROVIDER_DISPLAY_NAMES, provider) ? PROVIDER_DISPLAY_NAMES[provider]! : provider;
}

/**
 * The access of a provider as the endpoints read it, each time, so a saved or removed key takes
 * effect at the next model choice. Nothing when no key is saved.
 */
export function providerAccess(secrets: SecretStore): (provider: string) => Promise<ProviderAccess | undefined> {
  return async (provider) => {
    const apiKey = await readSaved(secrets, providerKey(provider), provider, 'key');
    if (!apiKey) return undefined;
    const baseUrl = await readSaved(secrets, providerUrl(provider), provider, 'address');
    return baseUrl ? { apiKey, baseUrl } : { apiKey };
  };
}

// The store's own error says only that a value would not open; say which one and what to do.
async function readSaved(secrets: SecretStore, name: string, provider: string, what: string): Promise<string | undefined> {
  try {
    return await secrets.get(name);
  } catch (cause) {
    throw new Error(
      `The saved ${providerDisplayName(provider)} ${what} can't be opened on this computer. Save it again in Settings → Keys.`,
      { cause },
    );
  }
}
