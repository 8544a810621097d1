import { ApplicationError, trimText, type Secrets } from '../../domain/kernel/index.js';
import { parseUrl } from './gateway-url.js';
import type { ModelCatalog } from './ports.js';
import { GATEWAY, providerKey, providerUrl } from '../models/index.js';

export interface ProviderKeyInput {
  provider: string;
  apiKey: string;
  /** The gateway's base address; read only for the gateway. */
  baseUrl?: string;
}

export class SetProviderKeyUseCase {
  constructor(
    private readonly catalog: ModelCatalog,
    private readonly secrets: Secrets,
  ) {}

  /** Saves the trimmed key, or removes it when empty; the gateway's address goes with its key. */
  async execute(input: ProviderKeyInput): Promise<void> {
    const { provider } = input;
    const gateway = provider === GATEWAY;
    if (!gateway && !(await this.catalog.list()).some((model) => model.provider === provider)) {
      throw ApplicationError.notFound('provider', provider);
    }
    const apiKey = trimText(typeof input.apiKey === 'string' ? input.apiKey : '');
    if (apiKey === '') {
      await this.secrets.delete(providerKey(provider));
      if (gateway) await this.secrets.delete(providerUrl(GATEWAY));
      return;
    }
    // The address first: a key without a usable address would send requests nowhere.
    if (gateway) await this.secrets.set(providerUrl(GATEWAY), parseUrl(input.baseUrl));
    await this.secrets.set(providerKey(provider), apiKey);
  }
}
