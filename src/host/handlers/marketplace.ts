import { requestChannels } from '../../bridge/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import type { MarketplaceServices } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';

// What the page sends, read once for the handler and for its count. A pending marketplace
// refuses every call with its own sentence.

type Checked<C extends keyof typeof requestChannels> = CheckedPayload<(typeof requestChannels)[C]>;

function query(payload: Checked<'registryBrowse'>) {
  const { kind, category, search } = payload ?? {};
  return {
    ...(kind !== undefined ? { kind } : {}),
    ...(category !== undefined ? { category } : {}),
    ...(search !== undefined ? { search } : {}),
  };
}

/**
 * The listing version to install: none for the newest, else a whole number from 1. Anything else
 * is refused, since installing the newest instead would give the user a version they never saw.
 */
function versionOf(value: unknown): { version?: number } {
  if (value === undefined || value === null) return {};
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return { version: value };
  throw new ApplicationError(
    'registry.version',
    'A listing version is a whole number from 1 — open the listing again and install it from there',
  );
}

const listing = (input: Checked<'registryGet'>) => ({ slug: input.slug ?? '', kind: input.kind ?? '' });

/** The version is read here rather than by the payload check, so a wrong one keeps its own refusal. */
function install(input: Checked<'registryInstall'>) {
  return { slug: input.slug ?? '', ...versionOf(input['version']), ...(input.schedule === true ? { schedule: true as const } : {}) };
}

function installTool(input: Checked<'registryInstallTool'>) {
  return { slug: input.slug ?? '', ...versionOf(input['version']) };
}

const publishAgent = (input: Checked<'registryPublish'>) => ({
  agentId: input.agentId ?? '',
  summary: input.summary ?? '',
  category: input.category ?? '',
});
const publishTool = (input: Checked<'registryPublishTool'>) => ({
  toolId: input.toolId ?? '',
  summary: input.summary ?? '',
  category: input.category ?? '',
});

/** What these handlers use of each marketplace use case: its one call. */
export type MarketplaceCalls = { readonly [K in keyof MarketplaceServices]: Pick<MarketplaceServices[K], 'execute'> };

/** The marketplace: browse, look at a listing, install agents and tools, publish them. */
export function registerMarketplaceHandlers(ipc: IpcRegistry, c: MarketplaceCalls): void {
  ipc.handle(
    requestChannels.registryBrowse,
    (payload) => c.browseRegistry.execute(query(payload)),
    (payload, listings) => {
      const { kind, category, search } = query(payload);
      // Whether there was a search, never what it said.
      return {
        event: 'marketplace_browsed',
        properties: {
          ...(kind !== undefined ? { kind } : {}),
          ...(category !== undefined ? { category } : {}),
          has_search: (search ?? '').trim() !== '',
          result_count: listings.length,
        },
      };
    },
  );
  ipc.handle(
    requestChannels.registryGet,
    (payload) => c.getBlueprint.execute(listing(payload)),
    (payload) => ({ event: 'marketplace_listing_viewed', properties: listing(payload) }),
  );
  ipc.handle(
    requestChannels.registryInstall,
    (payload) => c.installBlueprint.execute(install(payload)),
    (payload, agent) => ({ event: 'marketplace_agent_installed', properties: { slug: install(payload).slug, agent_id: agent.id } }),
  );
  ipc.handle(
    requestChannels.registryInstallTool,
    (payload) => c.installTool.execute(installTool(payload)),
    (payload, tool) => ({ event: 'marketplace_tool_installed', properties: { slug: installTool(payload).slug, tool_id: tool.id } }),
  );
  ipc.handle(
    requestChannels.registryPublish,
    (payload) => c.publishAgent.execute(publishAgent(payload)),
    (payload) => ({
      event: 'marketplace_agent_published',
      properties: { agent_id: publishAgent(payload).agentId, category: publishAgent(payload).category },
    }),
  );
  ipc.handle(
    requestChannels.registryPublishTool,
    (payload) => c.publishTool.execute(publishTool(payload)),
    (payload) => ({
      event: 'marketplace_tool_published',
      properties: { tool_id: publishTool(payload).toolId, category: publishTool(payload).category },
    }),
  );
}
