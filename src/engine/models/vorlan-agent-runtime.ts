import { isInferenceOutputEvent, type InferenceOutput } from '@vorlan-ai/core';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { PromptText } from '../prompt/index.js';
import { ChatRuntimes, consoleLog, type AgentModuleBridge, type FailureLog, type TraceLoops } from '../runtime/index.js';
import type { Delivery, ModelChoice, ModelEndpoint, ReplyOpener, TraceTarget, Turn } from '../reply/index.js';
import { GATEWAY, MODELS, modelEntry, type ModelEntry } from './catalog.js';
import { simulatedNotice } from './notices.js';
import type { ProviderAccess } from './provider-access.js';
import { vorlanCloudEndpoint, vorlanEndpoint, type AttachmentWrapper } from './provider-endpoints.js';
import { SIMULATED_WORD_DELAY_MS, SimulatedEndpoint } from './simulated.js';

/** The outside coding-agent program the user chose to run every agent, when there is one. */
export interface CodingAgents {
  /** The chosen program's id ("claude-code", "codex", "devin"), or nothing when agents run here. */
  chosen(): string | undefined | Promise<string | undefined>;
  /** Makes the endpoint that runs that program; made once per id and kept. */
  endpointFor(id: string): ModelEndpoint;
}

/** A model id to the API the cloud gateway serves it with. */
export type CloudModels = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The maker's cloud, present only when a cloud API is configured. */
export interface CloudModelAccess {
  readonly gateway: {
    /** The models the gateway serves; empty while it cannot be reached. */
    models(): Promise<CloudModels>;
    /** The base address of the gateway's API of that kind. */
    endpointUrl(api: string): string;
  };
  /** The signed-in user's access token; nothing when signed out. */
  token(): Promise<string | undefined>;
}

export interface VorlanAgentRuntimeOptions {
  /** A provider's (or the gateway's) access with the user's key; nothing without a key. */
  readonly access: (provider: string) => Promise<ProviderAccess | undefined>;
  readonly attachments: AttachmentWrapper;
  /** How transcripts read: attachment descriptions and the time zone of prefixes. */
  readonly prompt: PromptText;
  readonly cli?: CodingAgents;
  readonly cloud?: CloudModelAccess;
  /** The signed-in user's cloud project, for agents whose traces are on. */
  readonly traces?: () => Promise<TraceTarget | undefined>;
  /** Replaces the provider endpoints (and the cloud's, as "vorlan-cloud:<api>"). */
  readonly endpoint?: (provider: string, access: ProviderAccess) => ModelEndpoint;
  readonly simulatedWordDelayMs?: number;
  readonly deepSeekBaseUrl?: string;
  readonly models?: readonly ModelEntry[];
  readonly bridge?: AgentModuleBridge;
  readonly traceLoops?: TraceLoops;
  readonly log?: FailureLog;
}

export interface CompleteInput {
  readonly system: string;
  readonly user: string;
}

/** The output limit of a background call. */
export const COMPLETE_TOKENS = 2000;

function entriesOf(models: CloudModels): [string, string][] {
  return models instanceof Map ? [...models] : Object.entries(models as Record<string, string>);
}

/**
 * The reply engine's entry: one ConversationRuntime per busy chat, and the choice of the model that
 * answers each reply.
 */
export class VorlanAgentRuntime {
  private readonly chats: ChatRuntimes;
  private readonly providerEndpoints = new Map<string, ModelEndpoint>();
  private readonly cliEndpoints = new Map<string, ModelEndpoint>();
  private readonly models: readonly ModelEntry[];
  private readonly log: FailureLog;

  constructor(private readonly options: VorlanAgentRuntimeOptions) {
    this.models = options.models ?? MODELS;
    this.log = options.log ?? consoleLog;
    this.chats = new ChatRuntimes({
      modelFor: (turn: Turn) => this.modelFor(turn),
      prompt: options.prompt,
      log: this.log,
      ...(options.bridge ? { bridge: options.bridge } : {}),
      ...(options.traceLoops ? { traceLoops: options.traceLoops } : {}),
    });
  }

  deliver(delivery: Delivery, open: ReplyOpener): void {
    this.chats.deliver(delivery, open);
  }

  stop(conversationId: string): void {
    this.chats.stop(conversationId);
  }

  async modelFor(turn: Turn): Promise<ModelChoice> {
    const { agent } = turn;
    let traces: TraceTarget | undefined;
    if (agent.access.cloudTraces && this.options.traces) {
      try {
        traces = await this.options.traces();
      } catch (error) {
        // The reply runs untraced.
        this.log('finding the trace project failed', error);
      }
    }
    const endpoint = await this.endpointFor(agent);
    const maxOutputTokens = modelEntry(agent.model, this.models)?.maxOutputTokens;
    return { endpoint, ...(maxOutputTokens ? { maxOutputTokens } : {}), ...(traces ? { traces } : {}) };
  }

  /** The first that applies: the coding-agent program, the provider key, the cloud, the gateway, the simulated model. */
  async endpointFor(agent: AgentSnapshot): Promise<ModelEndpoint> {
    const chosen = await this.options.cli?.chosen();
    if (chosen) return this.cliEndpoint(chosen);

    const entry = modelEntry(agent.model, this.models);
    if (entry) {
      const access = await this.options.access(entry.provider);
      if (access) return this.endpoint(entry.provider, access);
    }
    const cloud = await this.cloudEndpoint(agent.model);
    if (cloud) return cloud;
    const gateway = await this.options.access(GATEWAY);
    if (gateway) return this.endpoint(GATEWAY, gateway);

    const notice = simulatedNotice(agent.model, await this.cloudModels(), this.models);
    return new SimulatedEndpoint(agent, notice, this.options.simulatedWordDelayMs ?? SIMULATED_WORD_DELAY_MS);
  }

  /** The ids the cloud gateway serves this user, in its order. */
  async cloudModels(): Promise<string[]> {
    const cloud = this.options.cloud;
    if (!cloud) return [];
    try {
      const ids = entriesOf(await cloud.gateway.models()).map(([id]) => id);
      if (ids.length === 0) return [];
      return (await cloud.token()) ? ids : [];
    } catch {
      return [];
    }
  }

  /** A new endpoint on every call, so a refreshed token is always the one used. */
  async cloudEndpoint(model: string): Promise<ModelEndpoint | undefined> {
    const cloud = this.options.cloud;
    if (!cloud) return undefined;
    let api: string | undefined;
    let token: string | undefined;
    try {
      api = new Map(entriesOf(await cloud.gateway.models())).get(model);
      if (api === undefined) return undefined;
      token = await cloud.token();
    } catch (error) {
      this.log('asking the cloud gateway failed', error);
      return undefined;
    }
    if (!token) return undefined;
    const baseUrl = cloud.gateway.endpointUrl(api);
    if (this.options.endpoint) return this.options.endpoint(`vorlan-cloud:${api}`, { apiKey: token, baseUrl });
    return vorlanCloudEndpoint(api, baseUrl, token, { attachments: this.options.attachments });
  }

  cliEndpoint(id: string): ModelEndpoint {
    const cli = this.options.cli;
    if (!cli) throw new Error(`No coding-agent program can run here (${id})`);
    let endpoint = this.cliEndpoints.get(id);
    if (!endpoint) {
      endpoint = cli.endpointFor(id);
      this.cliEndpoints.set(id, endpoint);
    }
    return endpoint;
  }

  /** One endpoint per provider, key and address: a changed key makes a new one beside the old. */
  endpoint(provider: string, access: ProviderAccess): ModelEndpoint {
    const key = [provider, access.apiKey, access.baseUrl ?? ''].join('\0');
    let endpoint = this.providerEndpoints.get(key);
    if (!endpoint) {
      endpoint = this.options.endpoint
        ? this.options.endpoint(provider, access)
        : vorlanEndpoint(provider, access, {
            attachments: this.options.attachments,
            ...(this.options.deepSeekBaseUrl ? { deepSeekBaseUrl: this.options.deepSeekBaseUrl } : {}),
          });
      this.providerEndpoints.set(key, endpoint);
    }
    return endpoint;
  }

  /** One plain model call for background work; nothing when only a coding-agent program or the simulated model could answer. */
  async complete(agent: AgentSnapshot, input: CompleteInput): Promise<string | undefined> {
    if (await this.options.cli?.chosen()) return undefined;
    const endpoint = await this.endpointFor(agent);
    if (endpoint instanceof SimulatedEndpoint) return undefined;
    let last: InferenceOutput | undefined;
    for await (const event of endpoint.stream({
      model: agent.model,
      maxOutputTokens: COMPLETE_TOKENS,
      tools: [],
      streaming: false,
      context: {
        items: [
          { type: 'system_message', text: input.system },
          { type: 'user_message', text: input.user },
        ],
      },
    })) {
      if (isInferenceOutputEvent(event)) last = event.payload;
    }
    if (!last) return undefined;
    return last.items.map((item) => (item.type === 'model_message' ? item.text : '')).join('');
  }
}
