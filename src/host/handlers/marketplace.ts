import { requestChannels } from '../../bridge/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { countOf, fields, optionalText, text } from './payload.js';

// What the page sends, read once for the handler and for its count. A pending marketplace
// refuses every call with its own sentence.

function query(payload: unknown) {
  const input = fields(payload);
  const kind = optionalText(input['kind']);
  const category = optionalText(input['category']);
  const search = optionalText(input['search']);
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

const listing = (payload: unknown) => ({ slug: text(fields(payload)['slug']), kind: text(fields(payload)['kind']) });

function install(payload: unknown) {
  const input = fields(payload);
  return {
    slug: text(input['slug']),
    ...versionOf(input['version']),
    ...(input['schedule'] === true ? { schedule: true as const } : {}),
  };
}

function installTool(payload: unknown) {
  const input = fields(payload);
  return { slug: text(input['slug']), ...versionOf(input['version']) };
}

const publishAgent = (payload: unknown) => ({
  agentId: text(fields(payload)['agentId']),
  summary: text(fields(payload)['summary']),
  category: text(fields(payload)['category']),
});
const publishTool = (payload: unknown) => ({
  toolId: text(fields(payload)['toolId']),
  summary: text(fields(payload)['summary']),
  category: text(fields(payload)['category']),
});

/** The marketplace: browse, look at a listing, install agents and tools, publish them. */
export function registerMarketplaceHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(
    requestChannels.registryBrowse,
    (payload: unknown) => c.browseRegistry.execute(query(payload)),
    (payload, listings) => {
      const { kind, category, search } = query(payload);
      // Whether there was a search, never what it said.
      return {
        event: 'marketplace_browsed',
        properties: {
          ...(kind !== undefined ? { kind } : {}),
          ...(category !== undefined ? { category } : {}),
          has_search: text(search).trim() !== '',
          result_count: countOf(listings),
        },
      };
    },
  );
  ipc.handle(
    requestChannels.registryGet,
    (payload: unknown) => c.getBlueprint.execute(listing(payload)),
    (payload) => ({ event: 'marketplace_listing_viewed', properties: listing(payload) }),
  );
  ipc.handle(
    requestChannels.registryInstall,
    (payload: unknown) => c.installBlueprint.execute(install(payload)),
    (payload, agent) => ({ event: 'marketplace_agent_installed', properties: { slug: install(payload).slug, agent_id: agent.id } }),
  );
  ipc.handle(
    requestChannels.registryInstallTool,
    (payload: unknown) => c.installTool.execute(installTool(payload)),
    (payload, tool) => ({ event: 'marketplace_tool_installed', properties: { slug: installTool(payload).slug, tool_id: tool.id } }),
  );
  ipc.handle(
    requestChannels.registryPublish,
    (payload: unknown) => c.publishAgent.execute(publishAgent(payload)),
    (payload) => ({
      event: 'marketplace_agent_published',
      properties: { agent_id: publishAgent(payload).agentId, category: publishAgent(payload).category },
    }),
  );
  ipc.handle(
    requestChannels.registryPublishTool,
    (payload: unknown) => c.publishTool.execute(publishTool(payload)),
    (payload) => ({
      event: 'marketplace_tool_published',
      properties: { tool_id: publishTool(payload).toolId, category: publishTool(payload).category },
    }),
  );
}
