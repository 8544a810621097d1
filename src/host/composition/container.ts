import { composeAgents, type AgentServices } from './agents.js';
import { composeChats, type ChatServices } from './chats.js';
import { afterChange, composeCloud, type CloudServices } from './cloud.js';
import { composeCloudClients } from './cloud-clients.js';
import type { ContainerOptions } from './container-options.js';
import { composeDebugger, type DebuggerServices } from './debugger.js';
import { composeExport, type ExportServices } from './export.js';
import { LateBound } from './late-bound.js';
import { composeMarketplace, type MarketplaceServices } from './marketplace.js';
import { composeMcp, type McpServices } from './mcp.js';
import { composeModels, type ModelServices } from './models.js';
import { composeNetwork, composeNetworkService, type NetworkServices } from './network.js';
import { composeScheduleRuns, composeSchedules, type ScheduleRunServices, type ScheduleServices } from './schedules.js';
import { composeStores, type StoreServices, type Stores } from './stores.js';
import { composeTools, type ToolServices } from './tools.js';
import { composeUserTools, type UserToolServices } from './user-tools.js';

/**
 * Every back-end service, made once, by area. Keys whose service is not built yet hold a
 * `PendingService` that refuses with a plain sentence; cloud-only keys stay pending without a
 * cloud API (and in this build, which has no cloud clients, always).
 */
export interface Container
  extends
    StoreServices,
    AgentServices,
    ChatServices,
    ToolServices,
    UserToolServices,
    ScheduleServices,
    ScheduleRunServices,
    ModelServices,
    McpServices,
    DebuggerServices,
    CloudServices,
    MarketplaceServices,
    NetworkServices,
    ExportServices {}

/**
 * Builds every back-end service once and wires them through their constructors, area by area,
 * over the one database connection. It does no network I/O: it touches only the database and the
 * folders it names under the data directory. What an area needs of one made after it is reached
 * through `whole`, which is read only once the container is complete.
 */
/** Each save and delete of an agent, from a handler, a tool, a sync or an install, as a change for the windows. */
function tellAgentChanges(agents: Stores['agents'], notifier: NonNullable<ContainerOptions['agentNotifier']>): void {
  agents.onChange((agentId) => {
    void agents
      .getById(agentId)
      .then((agent) => notifier.changed(agent ? { type: 'agent.saved', agent: agent.toSnapshot() } : { type: 'agent.deleted', agentId }))
      .catch((error: unknown) => console.error('[host] telling the windows of an agent change failed:', error));
  });
}

export function createContainer(options: ContainerOptions): Container {
  const whole = new LateBound<Container>('The container');
  const stores = composeStores(options);
  if (options.agentNotifier) tellAgentChanges(stores.agents, options.agentNotifier);
  // The account and the cloud clients come first: schedules, agents, tools and models reach the cloud through them.
  const cloud = composeCloudClients(stores, options);
  const { clients } = cloud;
  const userTools = composeUserTools(stores, options);
  // A change here reaches the cloud through the sync, which is made last.
  const pushAgent = (agentId: string) => whole.get().syncCloudAgent(agentId);
  const schedules = composeSchedules(stores, clients?.agents, { send: (toolkitIds) => whole.get().sendOwnTools(toolkitIds) });
  const agents = composeAgents(
    stores,
    { execute: (conversationId) => whole.get().stopReplies.execute(conversationId) },
    clients ? { available: () => clients.agents.available(), deleteAgent: (agentId) => whole.get().deleteInCloud(agentId) } : undefined,
    clients ? { library: { forget: (agentId, at) => whole.get().forgetInLibrary(agentId, at) }, notesChanged: pushAgent } : {},
  );
  const tools = composeTools({
    stores,
    userTools,
    schedules,
    agents,
    testAgent: (agentId, task) => whole.get().testAgent(agentId, task),
    network: () => whole.get().network,
    ...(options.maestroInstallScript ? { maestroInstallScript: options.maestroInstallScript } : {}),
    ...(clients ? { cloudProjects: clients.projects, connectedApps: clients.connectedApps } : {}),
  });
  const { toolBox, approvals } = tools.services;
  const models = composeModels(stores, approvals, options, clients);
  const debug = composeDebugger(
    stores,
    { toolkitsOf: tools.toolkitsOf, answerAgain: (input) => whole.get().sendMessage.answerAgain(input) },
    options,
  );
  const chats = composeChats(stores, {
    runtime: models.runtime,
    toolBox,
    approvals,
    debugging: debug.debugging,
    saveAgentNotes: agents.services.saveAgentNotes,
    notifier: options.notifier,
  });

  const { networkAdapter } = composeNetwork(options, stores.clock);
  const network = composeNetworkService({
    stores,
    db: options.storage.db,
    chats,
    adapter: networkAdapter,
    ...(clients ? { account: clients.networkAccount } : {}),
    getAccount: () => cloud.account.getAccount.execute(),
    ...(options.networkNotifier ? { notifier: options.networkNotifier } : {}),
  });

  const container: Container = {
    attachments: stores.attachments,
    secrets: stores.secrets,
    storedJson: (value) => stores.conversations.storedJson(value),
    ...agents.services,
    ...chats,
    ...tools.services,
    ...userTools.services,
    ...schedules,
    ...composeScheduleRuns(stores, chats, options.notifier, clients?.agents),
    ...models,
    ...composeMcp(stores, toolBox),
    ...debug,
    ...composeCloud(stores, cloud, options, { deleteAgent: agents.services.deleteAgent, saveAgentNotes: agents.services.saveAgentNotes }),
    ...composeMarketplace(stores, options, {
      checker: userTools.checker,
      saveSchedule: schedules.saveSchedule,
      token: cloud.token,
      clients,
    }),
    networkAdapter,
    network,
    ...composeExport(stores, {
      toolkitsOf: tools.toolkitsOf,
      listSchedules: schedules.listSchedules,
      ...(clients ? { cloudApi: clients.base } : {}),
    }),
    // A cloud agent changed here goes up in the background.
    ...(clients
      ? {
          updateAgent: afterChange(agents.services.updateAgent, pushAgent),
          equipAgent: afterChange(tools.services.equipAgent, pushAgent),
        }
      : {}),
  };
  whole.fill(container);
  return container;
}
