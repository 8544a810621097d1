import { Changes, type Clock, SystemClock } from '../../domain/kernel/index.js';
import { toolkitOf } from '../../domain/agent/index.js';
import { unknownTool, type ToolBox, type ToolBoxCall, type Toolkit } from '../contract/index.js';
import { toolDefinition, type BuiltinTool, type BuiltinToolContext } from './builtin-tool.js';
import { systemTimeZone } from '../../domain/schedule/index.js';
import { clockTool } from './clock-tool.js';
import { WORKSPACE_TOOLS } from './workspace-tools.js';
import { AgentWorkspaces } from './workspaces.js';

/** The built-in toolkits, in listing order. */
export const TOOLKITS: readonly { id: string; name: string; description: string }[] = [
  { id: 'browser', name: 'Browser', description: 'Reads web pages, and opens a real browser to click, type and scroll through sites.' },
  { id: 'files', name: 'Files', description: 'Reads and writes files in its own workspace and in folders you grant it.' },
  { id: 'terminal', name: 'Terminal', description: 'Runs commands in folders you grant it.' },
  { id: 'computer', name: 'Computer', description: 'Tells the time, opens links and files, uses the clipboard and sends notifications.' },
];

/**
 * The tools of the other built-in toolkits, made by their own modules and placed here in the
 * box's order. The composition root makes them from the HTTP client, the agents' browser and the
 * desktop system it has.
 */
export interface BuiltinToolBoxOptions {
  /** browser.read and browser.search. */
  webTools?: readonly BuiltinTool[];
  /** The files, terminal and (with a desktop system) computer tools. */
  computerTools?: readonly BuiltinTool[];
  /** The browser window tools, when there is a browser. */
  browserTools?: readonly BuiltinTool[];
  clock?: Clock;
  /** The computer's time zone, asked at each call; the system's by default. */
  timeZone?: () => string;
}

export class BuiltinToolBox implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  readonly workspaces: AgentWorkspaces;
  private readonly tools: readonly BuiltinTool[];
  private readonly listing: Toolkit[];

  constructor(workspaceRoot: string, options: BuiltinToolBoxOptions = {}) {
    this.workspaces = new AgentWorkspaces(workspaceRoot);
    this.tools = [
      clockTool(options.clock ?? new SystemClock(), options.timeZone ?? systemTimeZone),
      ...(options.webTools ?? []),
      ...WORKSPACE_TOOLS,
      ...(options.computerTools ?? []),
      ...(options.browserTools ?? []),
    ];
    this.listing = TOOLKITS.map((kit) => ({
      ...kit,
      tools: this.tools.filter((tool) => toolkitOf(tool.id) === kit.id).map(toolDefinition),
    })).filter((kit) => kit.tools.length > 0);
  }

  async toolkits(): Promise<Toolkit[]> {
    return this.listing.map((kit) => ({ ...kit, tools: [...kit.tools] }));
  }

  async run(call: ToolBoxCall): Promise<string> {
    const tool = this.tools.find((candidate) => candidate.id === call.toolId);
    if (!tool) throw unknownTool(call.toolId);
    const context: BuiltinToolContext = {
      agentId: call.agentId,
      ...(call.conversationId !== undefined ? { conversationId: call.conversationId } : {}),
      workspace: await this.workspaces.ensure(call.agentId),
      folders: call.folders ? [...call.folders] : [],
      ...(call.progress ? { progress: call.progress } : {}),
    };
    return tool.invoke(call.args ?? {}, context);
  }
}
