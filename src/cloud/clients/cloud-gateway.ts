import type { FetchLike } from '../account/index.js';
import type { CloudToken } from './cloud-token.js';
import { parseUsage, type PlanUsage } from './parse-usage.js';

/** How long one model catalogue is kept. */
export const MODELS_TTL_MS = 600_000;
export const GATEWAY_TIMEOUT_MS = 5_000;

export type GatewayApi = 'anthropic' | 'openai';

export interface ModelCatalogue {
  readonly models: Readonly<Record<string, GatewayApi>>;
  readonly replacedBy: Readonly<Record<string, string>>;
}

const EMPTY: ModelCatalogue = { models: {}, replacedBy: {} };

export interface GatewayOptions {
  readonly fetchImpl?: FetchLike;
  readonly timeoutMs?: number;
  /** Milliseconds since the epoch; the system's by default. */
  readonly now?: () => number;
}

/** The cloud's model gateway: which models it serves, where, and the user's usage. It never fails its callers. */
export class VorlanCloudGateway {
  private kept?: { readonly until: number; catalogue: Promise<ModelCatalogue> };
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;

  constructor(
    private readonly baseUrl: string,
    private readonly options: GatewayOptions = {},
  ) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  endpointUrl(api: string): string {
    return api === 'anthropic' ? `${this.baseUrl}/gateway/anthropic` : `${this.baseUrl}/gateway/openai/v1`;
  }

  /** One request serves every caller for ten minutes, even while it is still loading. */
  catalog(): Promise<ModelCatalogue> {
    if (this.kept && this.now() < this.kept.until) return this.kept.catalogue;
    const kept: { until: number; catalogue: Promise<ModelCatalogue> } = {
      until: this.now() + MODELS_TTL_MS,
      catalogue: Promise.resolve(EMPTY),
    };
    // A failure empties the cache, so the next call asks again instead of in ten minutes.
    kept.catalogue = this.load().catch(() => {
      if (this.kept === kept) this.kept = undefined;
      return EMPTY;
    });
    this.kept = kept;
    return kept.catalogue;
  }

  async models(): Promise<Readonly<Record<string, GatewayApi>>> {
    return (await this.catalog()).models;
  }

  async replacements(): Promise<Readonly<Record<string, string>>> {
    return (await this.catalog()).replacedBy;
  }

  async usage(token: string): Promise<PlanUsage | undefined> {
    try {
      const answer = await this.fetchImpl(`${this.baseUrl}/gateway/v1/usage`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? GATEWAY_TIMEOUT_MS),
      });
      if (!answer.ok) return undefined;
      return parseUsage(JSON.parse(await answer.text()));
    } catch {
      return undefined;
    }
  }

  private async load(): Promise<ModelCatalogue> {
    const answer = await this.fetchImpl(`${this.baseUrl}/gateway/v1/models`, {
      signal: AbortSignal.timeout(this.options.timeoutMs ?? GATEWAY_TIMEOUT_MS),
    });
    if (!answer.ok) throw new Error(`Brixly Cloud answered ${answer.status}`);
    const body = JSON.parse(await answer.text()) as { data?: unknown };
    const models: Record<string, GatewayApi> = {};
    const replacedBy: Record<string, string> = {};
    for (const entry of Array.isArray(body.data) ? body.data : []) {
      const { id, api, replaced_by } = (entry ?? {}) as Record<string, unknown>;
      if (typeof id !== 'string' || (api !== 'anthropic' && api !== 'openai')) continue;
      models[id] = api;
      if (typeof replaced_by === 'string') replacedBy[id] = replaced_by;
    }
    return { models, replacedBy };
  }
}

/** The gateway as model setup and model retirement see it: models only for a signed-in user. */
export function gatewayAccess(gateway: VorlanCloudGateway, token: CloudToken) {
  return {
    models: async (): Promise<string[]> => ((await token()) === undefined ? [] : Object.keys(await gateway.models())),
    replacements: () => gateway.replacements(),
    usage: async (): Promise<PlanUsage | undefined> => {
      const given = await token();
      return given === undefined ? undefined : gateway.usage(given);
    },
  };
}
