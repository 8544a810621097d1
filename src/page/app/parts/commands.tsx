/*
 * Builds the command palette's list from the agents, what the host can do and a getter for the
 * actions. Each command pairs the text it is shown and searched by with a `run` that takes no
 * arguments. Building the list performs nothing: `run` calls the getter at the moment of choosing
 * and passes the result to one action. Agents and capabilities are read while building, so the
 * list must be built again when they change.
 */
import { Gift, KeyRound, LayoutGrid, Monitor, Moon, Plug, Plus, Settings, Store, Sun, UserPlus } from 'lucide-react';
import { Tile, type Command } from '../../kit/index.js';
import type { AgentSnapshot, HostCapabilities } from '../../shell/bridge.js';
import type { ThemeChoice } from '../../shell/theme.js';
import { shortcutHint } from '../../shell/shortcut-keys.js';

/** What the commands run; read when a command is chosen, so each acts on the state of that moment. */
export interface CommandActions {
  /**
   * The id comes from the agent the row was built for; only the actions object is looked up late.
   */
  chatWith(agentId: string): void;
  newChat(): void;
  newAgent(): void;
  /**
   * Limited to the four screens the commands open this way. Apps has a method of its own below,
   * and agent settings take an agent id.
   */
  show(view: 'automations' | 'marketplace' | 'wallet' | 'settings'): void;
  openAppsAndTools(): void;
  showTour(): void;
  openWhatsNew(): void;
  /**
   * Reached only from a row that exists when the host has `ownTools`.
   */
  newTool(): void;
  agentSettings(agentId: string): void;
  /**
   * Called with `light`, `dark` or `system`, one for each appearance row.
   */
  setTheme(choice: ThemeChoice): void;
}

/** The palette's list: a chat and a settings row per agent, the actions, the themes. */
export function commandsOf(
  agents: readonly AgentSnapshot[],
  can: Pick<HostCapabilities, 'machine' | 'ownTools'>,
  actions: () => CommandActions,
): Command[] {
  // Wraps an action in two steps: `run(act)` gives back a function, and only calling that one
  // reads `actions()`. For the row `theme-dark`, choosing it fetches the current actions and calls
  // `setTheme('dark')` on them. Calling `actions()` out here instead would tie every command to
  // the state at build time.
  const run =
    (act: (each: CommandActions) => void): (() => void) =>
    () =>
      act(actions());
  // The order here is the order of the list. Each agent appears twice, so the ids carry a `chat-`
  // or `settings-` prefix to stay distinct. Two agents with own tools give 17 commands: 2 chats,
  // 10 actions, 2 settings rows and 3 themes. Without own tools the New tool row is absent,
  // leaving 16, while a missing `machine` only shortens the Apps label. With no agents, both agent
  // groups are simply empty.
  return [
    ...agents.map<Command>((agent) => ({
      id: `chat-${agent.id}`,
      group: 'Agents',
      label: agent.name,
      ...(agent.description ? { hint: agent.description } : {}),
      keywords: 'chat talk message',
      icon: <Tile name={agent.name} size={16} />,
      run: run((each) => each.chatWith(agent.id)),
    })),
    {
      id: 'new-chat',
      group: 'Actions',
      label: 'New chat',
      hint: shortcutHint('N'),
      keywords: 'chat topic conversation start',
      icon: <Plus />,
      run: run((each) => each.newChat()),
    },
    {
      id: 'new-agent',
      group: 'Actions',
      label: 'New agent',
      keywords: 'create build make',
      icon: <UserPlus />,
      run: run((each) => each.newAgent()),
    },
    {
      id: 'automations',
      group: 'Actions',
      label: 'Automations',
      keywords: 'schedules runs on their own agents cloud this computer',
      icon: <LayoutGrid />,
      run: run((each) => each.show('automations')),
    },
    {
      id: 'apps',
      group: 'Actions',
      label: can.machine ? 'Apps — Google, MCP servers' : 'Apps — Google',
      keywords: 'connect connected apps gmail calendar slack mcp integrations',
      icon: <Plug />,
      run: run((each) => each.openAppsAndTools()),
    },
    {
      id: 'marketplace',
      group: 'Actions',
      label: 'Browse Marketplace',
      keywords: 'install store agents',
      icon: <Store />,
      run: run((each) => each.show('marketplace')),
    },
    {
      id: 'wallet',
      group: 'Actions',
      label: 'Keys — API keys and tokens',
      keywords: 'credentials secrets api key token password',
      icon: <KeyRound />,
      run: run((each) => each.show('wallet')),
    },
    {
      id: 'tour',
      group: 'Actions',
      label: 'Show me around',
      keywords: 'tour onboarding help new layout',
      icon: <Gift />,
      run: run((each) => each.showTour()),
    },
    {
      id: 'whats-new',
      group: 'Actions',
      label: "What's new in Brixly",
      keywords: 'changelog release update version notes',
      icon: <Gift />,
      run: run((each) => each.openWhatsNew()),
    },
    {
      id: 'settings',
      group: 'Actions',
      label: 'Settings — account, appearance, keys',
      keywords: 'api key provider openai anthropic deepseek gemini gateway',
      icon: <Settings />,
      run: run((each) => each.show('settings')),
    },
    ...(can.ownTools
      ? [
          {
            id: 'new-tool',
            group: 'Actions',
            label: 'New tool',
            keywords: 'create http api',
            icon: <Plus />,
            run: run((each) => each.newTool()),
          },
        ]
      : []),
    ...agents.map<Command>((agent) => ({
      id: `settings-${agent.id}`,
      group: 'Settings',
      label: `${agent.name} settings`,
      keywords: 'edit configure tools instructions',
      icon: <Settings />,
      run: run((each) => each.agentSettings(agent.id)),
    })),
    { id: 'theme-light', group: 'Appearance', label: 'Light theme', icon: <Sun />, run: run((each) => each.setTheme('light')) },
    { id: 'theme-dark', group: 'Appearance', label: 'Dark theme', icon: <Moon />, run: run((each) => each.setTheme('dark')) },
    {
      id: 'theme-system',
      group: 'Appearance',
      label: 'Match system theme',
      icon: <Monitor />,
      run: run((each) => each.setTheme('system')),
    },
  ];
}
