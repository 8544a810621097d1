import { homedir } from 'node:os';
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { EquipAgentUseCase, type CloudProjects, type EquipInput } from '../../engine/agents/index.js';
import {
  DecideToolCallUseCase,
  EVERY_AGENT,
  ListChatGrantsUseCase,
  ListToolsUseCase,
  RevokeChatGrantsUseCase,
  ToolApprovals,
} from '../../engine/tools/index.js';
import { CompositeToolBox, type ToolBox, type Toolkit } from '../../toolkits/contract/index.js';
import { McpToolBox, savedMcpConnections } from '../../toolkits/mcp/index.js';
import { MobileToolBox } from '../../toolkits/mobile/index.js';
import { NetworkTools, type NetworkService } from '../../toolkits/network/index.js';
import { NoteTools } from '../../toolkits/notes/index.js';
import { ScheduleTools } from '../../toolkits/schedule/index.js';
import { SelfTools } from '../../toolkits/self/index.js';
import { StudioTools, selfToolkitList, studioToolkitList } from '../../toolkits/studio/index.js';
import type { AgentsArea } from './agents.js';
import type { ScheduleServices } from './schedules.js';
import type { Stores } from './stores.js';
import type { AgentTestResult } from './test-agent.js';
import type { UserToolsArea } from './user-tools.js';

export interface ToolServices {
  /** Every toolkit an agent can be given, as one box. */
  readonly toolBox: ToolBox;
  /** The waiting approvals and credential requests of every reply. */
  readonly approvals: ToolApprovals;
  readonly mobile: Pick<MobileToolBox, 'screen' | 'input' | 'close' | 'screenOrigin'>;
  readonly listTools: ListToolsUseCase;
  readonly equipAgent: { execute(input: EquipInput): Promise<AgentSnapshot> };
  readonly decideToolCall: DecideToolCallUseCase;
  readonly listChatGrants: ListChatGrantsUseCase;
  readonly revokeChatGrants: RevokeChatGrantsUseCase;
}

export interface ToolsArea {
  readonly services: ToolServices;
  /** An agent's toolkits: those it was given and those every agent has, in the tool box's order. */
  readonly toolkitsOf: (agent: AgentSnapshot) => Promise<Toolkit[]>;
}

export interface ToolParts {
  readonly stores: Stores;
  readonly userTools: UserToolsArea;
  readonly schedules: ScheduleServices;
  readonly agents: AgentsArea;
  /** The studio's trial run of an agent, made later with the chats. */
  readonly testAgent: (agentId: string, task: string) => Promise<AgentTestResult>;
  /** The cloud project, for switching an agent's cloud traces on; only with a cloud API. */
  readonly cloudProjects?: CloudProjects;
  /** The connected apps' toolkits, run in the cloud; only with a cloud API, and always the last box. */
  readonly connectedApps?: ToolBox;
  /** The agent-network service, made after the chats; asked when a network tool runs. */
  readonly network?: NetworkService;
  /** The install script the mobile tools name when Maestro is missing; its maker's by default. */
  readonly maestroInstallScript?: string;
}

type Equip = { execute(input: EquipInput): Promise<AgentSnapshot> };

/**
 * The toolkits that act on the program itself: the builder's studio and an agent setting itself
 * up. What they reach of the whole tool box and of equipping is looked up when a tool runs.
 */
function programToolkits(parts: ToolParts, box: Pick<ToolBox, 'toolkits'>, equip: Equip): { studio: StudioTools; self: SelfTools } {
  const { stores, userTools, schedules, agents } = parts;
  const studio = new StudioTools({
    library: userTools.library,
    tools: stores.customTools,
    agents: stores.agents,
    toolkits: studioToolkitList(box, EVERY_AGENT),
    saveTool: userTools.services.saveCustomTool,
    checker: userTools.checker,
    createAgent: agents.services.createAgent,
    saveSchedule: schedules.saveSchedule,
    equip,
    home: homedir(),
    testAgent: (agentId, task) => parts.testAgent(agentId, task),
  });
  const self = new SelfTools({
    agents: stores.agents,
    toolkits: selfToolkitList(box, EVERY_AGENT),
    equip,
    rewrite: { execute: (change) => agents.update.execute(change) },
    studio,
    ready: async (agentId) => {
      const agent = await stores.agents.getById(agentId);
      if (agent?.finishSetup(stores.clock.now())) await stores.agents.save(agent);
    },
  });
  return { studio, self };
}

/** The composite tool box in its order, equipping agents from it, and the approvals of tool calls. */
export function composeTools(parts: ToolParts): ToolsArea {
  const { stores, userTools, schedules, agents } = parts;
  const everything = { toolkits: () => toolBox.toolkits() };
  const equip: Equip = { execute: (input) => equipAgent.execute(input) };
  const { studio, self } = programToolkits(parts, everything, equip);
  const mcp = new McpToolBox(savedMcpConnections(stores.mcpServers, stores.secrets));
  const mobile = new MobileToolBox({
    workDir: stores.workspaces,
    screenshots: stores.attachments,
    search: stores.programSearch,
    own: stores.own,
    ...(parts.maestroInstallScript ? { installScript: parts.maestroInstallScript } : {}),
  });
  const scheduleTools = new ScheduleTools({
    list: schedules.listSchedules,
    save: schedules.saveSchedule,
    remove: schedules.deleteSchedule,
  });
  const notes = new NoteTools(agents.services.saveAgentNotes);
  const network = new NetworkTools(parts.network ?? (() => undefined));
  const toolBox = new CompositeToolBox([
    userTools.library,
    studio,
    mcp,
    mobile,
    scheduleTools,
    notes,
    self,
    network,
    ...(parts.connectedApps ? [parts.connectedApps] : []),
  ]);
  const equipAgent = new EquipAgentUseCase(stores.agents, toolBox, stores.clock, parts.cloudProjects);
  const approvals = new ToolApprovals();

  const toolkitsOf = async (agent: AgentSnapshot): Promise<Toolkit[]> => {
    const given = new Set(agent.toolkits.map((ref) => ref.toolkitId));
    return (await toolBox.toolkits()).filter((toolkit) => given.has(toolkit.id) || EVERY_AGENT.has(toolkit.id));
  };
  return {
    toolkitsOf,
    services: {
      toolBox,
      approvals,
      mobile,
      listTools: new ListToolsUseCase(toolBox),
      equipAgent: equip,
      // "Always" turns the toolkit's approval off in the agent.
      decideToolCall: new DecideToolCallUseCase(approvals, (agentId, toolkitId) =>
        equipAgent.execute({ agentId, action: 'set-approval', toolkitId, requiresApproval: false }),
      ),
      listChatGrants: new ListChatGrantsUseCase(approvals),
      revokeChatGrants: new RevokeChatGrantsUseCase(approvals),
    },
  };
}
