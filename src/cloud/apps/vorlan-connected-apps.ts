// The user's connected apps, which live in the cloud account: their status, connecting and
// disconnecting, their toolkits as the last tool box (the tools run in the cloud, as the user;
// this computer never holds the apps' own tokens), and the keys made for exported agents.
import type { FetchLike } from '../account/index.js';
import { CloudCaller, CLOUD_TIMEOUT_MS, segment, type CloudToken } from '../clients/index.js';
import type { ToolBox, ToolBoxCall, ToolDefinition, Toolkit, ToolParameters } from '../../toolkits/contract/index.js';
import { APP, CONNECTED_TOOLKITS, KNOWN, appsToolkit, isAppId, type AppId } from './app-tables.js';

export const APPS_SIGN_IN = 'Sign in to Brixly to use connected apps.';
export const CLOUD_UNREACHABLE = "Can't reach Brixly Cloud right now.";
const LISTING_SIGN_IN = 'Sign in to Brixly to connect apps.';

export const REFRESH_MS = 5 * 60_000;
/** A failed answer is kept this long before the cloud is asked again. */
export const FAILED_KEPT_MS = 30_000;
/** How long a listing waits for the cloud before it lists what it knows without it. */
export const LISTING_WAIT_MS = 3_000;
export const OUTPUT_LIMIT = 20_000;
export const RUN_TIMEOUT_MS = 120_000;

interface AppEntry {
  readonly connected: boolean;
  readonly reconnect?: boolean;
  readonly email?: string;
  readonly team?: string;
  readonly login?: string;
}

interface RemoteToolkit {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly tools: readonly { name: string; description: string; parameters: ToolParameters; risk?: 'read' | 'write' }[];
}

export interface IntegrationsAnswer {
  readonly google?: AppEntry;
  readonly slack?: AppEntry;
  readonly github?: AppEntry;
  readonly toolkits?: readonly RemoteToolkit[];
}

export interface ConnectedAppsStatus {
  readonly signedIn: boolean;
  readonly google: AppEntry;
  readonly slack?: AppEntry;
  readonly github?: AppEntry;
}

// An object type, not an interface, so the bridge's record (open to more fields) takes it as it is.
export type ExportKey = {
  readonly id: string;
  readonly name: string;
  readonly toolkits: readonly string[];
  readonly createdAt: string;
  readonly lastUsedAt?: string;
  readonly last4: string;
};

export interface ConnectedAppsOptions {
  /** Opens a link in the user's browser. */
  readonly open?: (url: string) => Promise<void>;
  /** The apps offered; every app when not given. */
  readonly apps?: readonly AppId[];
  readonly waitMs?: number;
  readonly pollMs?: number;
  readonly fetchImpl?: FetchLike;
  /** For tests: a tool run's limit and the listing's wait. */
  readonly runTimeoutMs?: number;
  readonly listingWaitMs?: number;
  readonly now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const WAITED = 'waited' as const;

/** The promise's answer, or WAITED once `ms` have passed first. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof WAITED> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<typeof WAITED>((resolve) => (timer = setTimeout(() => resolve(WAITED), ms)));
  try {
    return await Promise.race([promise, waited]);
  } finally {
    clearTimeout(timer);
  }
}

export class VorlanConnectedApps implements ToolBox {
  private readonly caller: CloudCaller;
  private readonly runner: CloudCaller;
  private readonly now: () => number;
  private cache: { until: number; remote: Promise<IntegrationsAnswer | undefined> } | undefined;
  // The listing is made once per answer: every reply and tool run asks for it.
  private listedFor: { answer: IntegrationsAnswer; toolkits: Toolkit[] } | undefined;

  constructor(
    baseUrl: string,
    private readonly token: CloudToken,
    private readonly options: ConnectedAppsOptions = {},
  ) {
    const http = options.fetchImpl ? { fetchImpl: options.fetchImpl } : {};
    this.caller = new CloudCaller(baseUrl, token, APPS_SIGN_IN, { ...http, timeoutMs: CLOUD_TIMEOUT_MS });
    this.runner = new CloudCaller(baseUrl, token, APPS_SIGN_IN, { ...http, timeoutMs: options.runTimeoutMs ?? RUN_TIMEOUT_MS });
    this.now = options.now ?? Date.now;
  }

  /** Whether an app, or the app behind a toolkit id, is offered here. */
  offers(id: string): boolean {
    const app = CONNECTED_TOOLKITS[id] ?? id;
    return !this.options.apps || (isAppId(app) && this.options.apps.includes(app));
  }

  offered(answer: IntegrationsAnswer): IntegrationsAnswer {
    if (!this.options.apps) return answer;
    const apps = this.options.apps;
    return {
      ...(answer.google && apps.includes('google') ? { google: answer.google } : {}),
      ...(answer.slack && apps.includes('slack') ? { slack: answer.slack } : {}),
      ...(answer.github && apps.includes('github') ? { github: answer.github } : {}),
      toolkits: (answer.toolkits ?? []).filter((toolkit) => !(toolkit.id in CONNECTED_TOOLKITS) || this.offers(toolkit.id)),
    };
  }

  /** The integrations answer, asked at most once per five minutes and shared while on its way. */
  remote(): Promise<IntegrationsAnswer | undefined> {
    const held = this.cache;
    if (held && held.until > this.now()) return held.remote;
    const remote = (async () => {
      if ((await this.token()) === undefined) return undefined;
      try {
        const answer = await this.caller.call<IntegrationsAnswer>('GET', '/v1/me/integrations');
        return answer ? this.offered(answer) : undefined;
      } catch {
        return undefined;
      }
    })();
    const entry = { until: this.now() + REFRESH_MS, remote };
    this.cache = entry;
    void remote.then(async (answer) => {
      if (answer !== undefined || this.cache !== entry) return;
      // Signed out, ask again at once (it costs nothing); a cloud that failed, not for a while.
      if ((await this.token()) === undefined) this.cache = undefined;
      else entry.until = this.now() + FAILED_KEPT_MS;
    });
    return remote;
  }

  private forget(): void {
    this.cache = undefined;
  }

  async status(): Promise<ConnectedAppsStatus> {
    this.forget();
    const answer = await this.remote();
    const signedIn = (await this.token()) !== undefined;
    return {
      signedIn,
      google: answer?.google ?? { connected: false },
      ...(answer?.slack ? { slack: answer.slack } : {}),
      ...(answer?.github ? { github: answer.github } : {}),
    };
  }

  async connect(app: string): Promise<string> {
    const answer = await this.caller.call<{ url?: unknown }>('POST', `/v1/me/integrations/${segment(app)}/connect`, {});
    this.forget();
    if (typeof answer?.url !== 'string' || answer.url === '') throw new Error('Brixly Cloud gave no page to connect the app at');
    return answer.url;
  }

  async disconnect(app: string): Promise<void> {
    await this.caller.call('DELETE', `/v1/me/integrations/${segment(app)}`);
    this.forget();
  }

  async toolkits(): Promise<Toolkit[]> {
    // A slow cloud must not hold up every reply: past the wait, list what is known without it.
    const raced = await within(this.remote(), this.options.listingWaitMs ?? LISTING_WAIT_MS);
    if (raced === undefined || raced === WAITED) {
      const problem = raced === WAITED || (await this.token()) !== undefined ? CLOUD_UNREACHABLE : LISTING_SIGN_IN;
      return [
        ...KNOWN.filter((toolkit) => this.offers(toolkit.id)).map((toolkit) => ({ ...toolkit, tools: [], problem })),
        this.connectTools(() => true),
      ];
    }
    const answer: IntegrationsAnswer = raced;
    if (this.listedFor?.answer === answer) return [...this.listedFor.toolkits];
    const listed: Toolkit[] = (answer.toolkits ?? []).map((toolkit) => {
      const app = CONNECTED_TOOLKITS[toolkit.id];
      const entry = app ? answer[app] : undefined;
      return {
        id: toolkit.id,
        name: toolkit.name,
        description: toolkit.description,
        tools: toolkit.tools.map((tool): ToolDefinition => ({
          id: toolId(toolkit.id, tool.name),
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
          risk: tool.risk ?? 'write',
        })),
        ...(app && !entry?.connected ? { problem: `Connect ${APP[app].name} under Agents → Apps.` } : {}),
      };
    });
    const toolkits = [...listed, this.connectTools((app) => app === 'google' || answer[app] !== undefined)];
    this.listedFor = { answer, toolkits };
    return [...toolkits];
  }

  connectTools(available: (app: AppId) => boolean): Toolkit {
    return appsToolkit((app) => this.offers(app) && available(app));
  }

  async run(call: ToolBoxCall): Promise<string> {
    const connect = /^apps\.connect_(google|slack|github)$/.exec(call.toolId)?.[1] as AppId | undefined;
    if (connect && this.offers(connect)) return this.connectFromChat(connect);
    const toolkit = KNOWN.find((known) => call.toolId.startsWith(`${known.id}.`) && this.offers(known.id));
    if (!toolkit) throw new Error(`Unknown tool ${call.toolId}`);
    const name = `${toolkit.id}_${call.toolId.slice(toolkit.id.length + 1)}`;
    let answer: { result?: unknown } | undefined;
    try {
      // Never tried again on its own: the tool may have acted.
      answer = await this.runner.call<{ result?: unknown }>('POST', `/v1/me/integrations/tools/${segment(name)}`, call.args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes("isn't connected") || message.includes('taken back')) this.forget();
      throw error;
    }
    const result = typeof answer?.result === 'string' ? answer.result : JSON.stringify(answer?.result ?? '');
    return result.length <= OUTPUT_LIMIT ? result : `${result.slice(0, OUTPUT_LIMIT)}\n…(truncated)`;
  }

  /** What a connect tool answers the agent: always a text, never a failure. */
  async connectFromChat(app: AppId): Promise<string> {
    const { name, gives } = APP[app];
    if ((await this.token()) === undefined) {
      return `The user isn't signed in to Brixly. Ask them to sign in first (their account, bottom left), then connect ${name}.`;
    }
    const who = (entry: AppEntry | undefined) => (app === 'google' ? entry?.email : app === 'slack' ? entry?.team : entry?.login);
    const ready = (status: ConnectedAppsStatus) => {
      const entry = status[app];
      return entry?.connected === true && !(app === 'google' && entry.reconnect === true);
    };
    const named = (entry: AppEntry | undefined) => (who(entry) ? ` (${who(entry)})` : '');
    const first = await this.status().catch(() => undefined);
    if (first && ready(first)) return `${name} is already connected${named(first[app])}.`;
    if (!this.options.open) return `Ask the user to connect ${name} under Agents → Apps.`;
    await this.options.open(await this.connect(app));
    const until = this.now() + (this.options.waitMs ?? 5 * 60_000);
    while (this.now() < until) {
      await sleep(this.options.pollMs ?? 2_000);
      const status = await this.status().catch(() => undefined);
      if (status && ready(status)) return `Connected${named(status[app])}. ${gives} ${app === 'google' ? 'work' : 'works'} now.`;
    }
    return `The user didn't finish connecting ${name} in their browser. They can try again, or connect it under Agents → Apps.`;
  }

  /** The new key's text, answered once and never kept here. */
  async createExportKey(name: string, toolkits: readonly string[]): Promise<string> {
    const answer = await this.caller.call<{ key?: unknown }>('POST', '/v1/me/export-keys', { name, toolkits });
    if (typeof answer?.key !== 'string' || answer.key === '') throw new Error('Brixly Cloud made no key');
    return answer.key;
  }

  async exportKeys(): Promise<ExportKey[]> {
    return (await this.caller.call<{ keys?: ExportKey[] }>('GET', '/v1/me/export-keys'))?.keys ?? [];
  }

  async revokeExportKey(id: string): Promise<void> {
    await this.caller.call('DELETE', `/v1/me/export-keys/${segment(id)}`);
  }
}

/** "github" and "github_issue_search" give "github.issue_search"; a name without the prefix follows whole. */
export function toolId(toolkitId: string, name: string): string {
  return `${toolkitId}.${name.startsWith(`${toolkitId}_`) ? name.slice(toolkitId.length + 1) : name}`;
}
