import { supportedModels, type SupportedModel } from '@vorlan-ai/core';

/** The providers of the catalogue, in the order they are shown. */
export const PROVIDERS = ['openai', 'anthropic', 'google', 'deepseek'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The user's OpenAI-compatible gateway; it serves any model by name and is no catalogue provider. */
export const GATEWAY = 'gateway';

export const PROVIDER_NAMES: Readonly<Record<Provider, string>> = Object.freeze({
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  deepseek: 'DeepSeek',
});

/** The display name of a provider id; an unknown id shows as itself. */
export function providerName(provider: string): string {
  return (PROVIDER_NAMES as Record<string, string>)[provider] ?? provider;
}

/** The output limit of an Anthropic reply: the Messages API wants one on every request. */
export const ANTHROPIC_REPLY_TOKENS = 16_384;

/** One row of the catalogue. */
export interface ModelEntry {
  /** The provider's model name. */
  readonly id: string;
  readonly provider: Provider;
  /** Only for Anthropic models. */
  readonly maxOutputTokens?: number;
}

/** Models the catalogue offers that the core's list lacks. */
export const NOT_IN_VORLAN: readonly { readonly name: string; readonly provider: string }[] = Object.freeze([
  { name: 'claude-haiku-5-5', provider: 'anthropic' },
]);

const isProvider = (provider: string): provider is Provider => (PROVIDERS as readonly string[]).includes(provider);

/** The catalogue from a core list (oldest first): per provider, newest first. */
export function catalogFrom(supported: readonly SupportedModel[]): readonly ModelEntry[] {
  const known = supported.map(({ specification }) => ({ name: specification.name, provider: specification.provider }));
  const extra = NOT_IN_VORLAN.filter((entry) => !known.some((model) => model.name === entry.name));
  const newestFirst = [...known, ...extra]
    .filter((model): model is { name: string; provider: Provider } => isProvider(model.provider))
    .map((model): ModelEntry => ({
      id: model.name,
      provider: model.provider,
      ...(model.provider === 'anthropic' ? { maxOutputTokens: ANTHROPIC_REPLY_TOKENS } : {}),
    }))
    .reverse();
  return Object.freeze(PROVIDERS.flatMap((provider) => newestFirst.filter((entry) => entry.provider === provider)));
}

export const MODELS: readonly ModelEntry[] = catalogFrom(supportedModels);

export function modelEntry(id: string, models: readonly ModelEntry[] = MODELS): ModelEntry | undefined {
  return models.find((entry) => entry.id === id);
}

export class VorlanModelCatalog {
  constructor(private readonly models: readonly ModelEntry[] = MODELS) {}

  list(): { id: string; provider: Provider }[] {
    return this.models.map(({ id, provider }) => ({ id, provider }));
  }
}
