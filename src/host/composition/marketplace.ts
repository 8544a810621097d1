// The marketplace: the cloud's registry with a cloud API, else the one in the local database,
// seeded with the curated catalogue; and the use cases that browse, install and publish.
import {
  BrowseRegistryUseCase,
  GetBlueprintUseCase,
  InstallBlueprintUseCase,
  InstallToolUseCase,
  PublishAgentUseCase,
  PublishToolUseCase,
  ShownListings,
  VorlanCloudRegistry,
} from '../../cloud/marketplace/index.js';
import type { MarketplaceRegistry } from '../../domain/marketplace/index.js';
import type { SaveScheduleUseCase } from '../../engine/schedules/index.js';
import { localRegistry } from '../../storage/repositories/index.js';
import { requireTypeCorrect, type ToolChecker } from '../../toolkits/user-tools/index.js';
import type { CloudClients } from './cloud-clients.js';
import type { CloudToken } from '../../cloud/clients/index.js';
import type { ContainerOptions } from './container-options.js';
import type { Stores } from './stores.js';

export type { BrowseQuery as RegistryQuery } from '../../domain/marketplace/index.js';

/**
 * The use cases here share one registry, so what is published goes to the same place that browsing
 * and installing read from.
 */
export interface MarketplaceServices {
  readonly browseRegistry: BrowseRegistryUseCase;
  readonly getBlueprint: GetBlueprintUseCase;
  readonly installBlueprint: InstallBlueprintUseCase;
  readonly installTool: InstallToolUseCase;
  readonly publishAgent: PublishAgentUseCase;
  readonly publishTool: PublishToolUseCase;
}

/**
 * These come from areas composed earlier: the checker from the user tools, saveSchedule from the
 * schedules, the token and clients from the cloud. The marketplace therefore has to be composed
 * after them.
 */
export interface MarketplaceParts {
  readonly checker: ToolChecker;
  readonly saveSchedule: SaveScheduleUseCase;
  readonly token: CloudToken;
  readonly clients: CloudClients | undefined;
}

export function composeMarketplace(
  stores: Stores,
  options: Pick<ContainerOptions, 'storage' | 'cloudFetch'>,
  { checker, saveSchedule, token, clients }: MarketplaceParts,
): MarketplaceServices {
  // The presence of clients alone decides: with them the cloud registry is used, without them the
  // local database, and the use cases see the same interface in both cases. A cloudFetch matters
  // only for the cloud registry; when it is unset the fetchImpl key is left out altogether.
  const registry: MarketplaceRegistry = clients
    ? new VorlanCloudRegistry(clients.base, token, options.cloudFetch ? { fetchImpl: options.cloudFetch } : {})
    : localRegistry(options.storage.db, stores.clock);
  const { agents, customTools: tools, ids, clock } = stores;
  // Binds the checker so that the publishing use cases need to pass only the draft. The install
  // use cases are not given this check.
  const typeCheck = (draft: Parameters<typeof requireTypeCorrect>[1]) => requireTypeCorrect(checker, draft);
  // What a listing page showed is what its install installs.
  const shown = new ShownListings();
  // The blueprint page and both installs must hold the same ShownListings; with one each, an
  // install could not find what the page had recorded.
  return {
    browseRegistry: new BrowseRegistryUseCase(registry),
    getBlueprint: new GetBlueprintUseCase(registry, shown),
    installBlueprint: new InstallBlueprintUseCase({ registry, agents, tools, ids, clock, schedules: saveSchedule, shown }),
    installTool: new InstallToolUseCase({ registry, tools, ids, clock, shown }),
    publishAgent: new PublishAgentUseCase(agents, tools, registry, typeCheck),
    publishTool: new PublishToolUseCase(tools, registry, typeCheck),
  };
}
