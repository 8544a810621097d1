import type { Secrets } from '../../domain/kernel/index.js';
import type { CatalogModel, SetupCloud, CloudUsage, ModelCatalog } from './ports.js';
import { GATEWAY, providerKey, providerUrl } from '../models/index.js';
import { providerDisplayName } from './provider-names.js';
import { replacementsOrNone, successorOf } from './replacements.js';

export interface ProviderRow {
  id: string;
  name: string;
  models: string[];
  /** Its key is saved. */
  configured: boolean;
  /** The gateway row's saved address, when its key is saved. */
  baseUrl?: string;
}

/** How a model would be reached now: the provider's key, the cloud, or the user's gateway. */
export type ModelVia = 'key' | 'cloud' | 'gateway';

export interface SetupModel {
  id: string;
  provider: string;
  ready: boolean;
  via?: ModelVia;
}

export interface ModelSetup {
  providers: ProviderRow[];
  models: SetupModel[];
  /** Present when the cloud serves a model to this user or has a usage record. */
  cloud?: { models: string[]; usage?: CloudUsage };
}

/** A cloud that cannot be reached serves nothing and has no usage. */
async function orNothing<T>(read: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export class GetModelSetupUseCase {
  constructor(
    private readonly catalog: ModelCatalog,
    private readonly secrets: Secrets,
    private readonly cloud?: SetupCloud,
  ) {}

  async execute(): Promise<ModelSetup> {
    const { cloud } = this;
    const [listed, names, served, usage, replacements] = await Promise.all([
      this.catalog.list(),
      this.secrets.names(),
      cloud ? orNothing(() => cloud.models()) : undefined,
      cloud ? orNothing(() => cloud.usage()) : undefined,
      replacementsOrNone(cloud && (() => cloud.replacements())),
    ]);
    const current = (id: string) => successorOf(replacements, id) === undefined;
    const models: CatalogModel[] = listed.filter((model) => current(model.id));
    const servedIds = (served ?? []).filter(current);
    const servedSet = new Set(servedIds);
    const saved = new Set(names);
    const configured = (provider: string) => saved.has(providerKey(provider));
    const gatewayConfigured = configured(GATEWAY);

    const providers: ProviderRow[] = [];
    for (const model of models) {
      let row = providers.find((held) => held.id === model.provider);
      if (!row) {
        row = { id: model.provider, name: providerDisplayName(model.provider), models: [], configured: configured(model.provider) };
        providers.push(row);
      }
      row.models.push(model.id);
    }
    const baseUrl = gatewayConfigured ? await this.savedGatewayUrl() : undefined;
    providers.push({
      id: GATEWAY,
      name: providerDisplayName(GATEWAY),
      models: models.map((model) => model.id),
      configured: gatewayConfigured,
      ...(baseUrl ? { baseUrl } : {}),
    });

    const setupModels = models.map((model): SetupModel => {
      const via: ModelVia | undefined = configured(model.provider)
        ? 'key'
        : servedSet.has(model.id)
          ? 'cloud'
          : gatewayConfigured
            ? 'gateway'
            : undefined;
      return { id: model.id, provider: model.provider, ready: via !== undefined, ...(via ? { via } : {}) };
    });

    const hasUsage = usage !== undefined && usage !== null;
    return {
      providers,
      models: setupModels,
      ...(hasUsage || servedIds.length > 0 ? { cloud: { models: servedIds, ...(hasUsage ? { usage } : {}) } } : {}),
    };
  }

  /** The address is not a secret, but it is stored as one; one that no longer opens is left out. */
  private async savedGatewayUrl(): Promise<string | undefined> {
    try {
      return await this.secrets.get(providerUrl(GATEWAY));
    } catch {
      return undefined;
    }
  }
}
