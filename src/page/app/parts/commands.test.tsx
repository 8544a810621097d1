/*
 * Checks the palette's command list by its ids, labels and search results, and checks what the
 * commands do when run. The helpers build the list from two agents and mocked actions, so no
 * screen is drawn. The last test swaps the actions after the list is made, to show that commands
 * look them up only when chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentSnapshot } from '../../../bridge/testing/conversation-events.js';
import { filterCommands } from '../../kit/index.js';
import { commandsOf, type CommandActions } from './commands.js';

/**
 * Nova is given a description because the first test expects it as the row's hint.
 */
const agents = [agentSnapshot('a1', 'Nova', { description: 'Writes notes' }), agentSnapshot('a2', 'Researcher')];
/**
 * Makes a new set of mocks on each call, which lets the last test tell the earlier set from the
 * later one.
 */
const actions = (): CommandActions => ({
  chatWith: vi.fn(),
  newChat: vi.fn(),
  newAgent: vi.fn(),
  show: vi.fn(),
  openAppsAndTools: vi.fn(),
  showTour: vi.fn(),
  openWhatsNew: vi.fn(),
  newTool: vi.fn(),
  agentSettings: vi.fn(),
  setTheme: vi.fn(),
});
const ids = (can: { machine: boolean; ownTools: boolean }) => commandsOf(agents, can, actions).map((command) => command.id);
/**
 * Flattens the search result to `group: label` strings, so a test can see which group a match came
 * from.
 */
const found = (query: string) =>
  filterCommands(commandsOf(agents, { machine: true, ownTools: true }, actions), query).flatMap((group) =>
    group.commands.map((command) => `${group.group}: ${command.label}`),
  );

describe('the commands', () => {
  it('lists a chat per agent, the actions, a settings row per agent and the themes, in that order', () => {
    // Compares the whole array, so an added, missing or moved command fails.
    expect(ids({ machine: true, ownTools: true })).toEqual([
      'chat-a1',
      'chat-a2',
      'new-chat',
      'new-agent',
      'automations',
      'apps',
      'marketplace',
      'wallet',
      'tour',
      'whats-new',
      'settings',
      'new-tool',
      'settings-a1',
      'settings-a2',
      'theme-light',
      'theme-dark',
      'theme-system',
    ]);
    // The first command is the first agent's chat row. `toMatchObject` leaves its icon and `run`
    // out of the comparison.
    const [nova] = commandsOf(agents, { machine: true, ownTools: true }, actions);
    expect(nova).toMatchObject({ group: 'Agents', label: 'Nova', hint: 'Writes notes', keywords: 'chat talk message' });
  });

  it('has no New tool without own tools, and names Google alone without a machine', () => {
    expect(ids({ machine: false, ownTools: false })).not.toContain('new-tool');
    // Looks the row up by id, since its label is what changes.
    const labelOf = (machine: boolean) =>
      commandsOf(agents, { machine, ownTools: true }, actions).find((command) => command.id === 'apps')!.label;
    expect(labelOf(true)).toBe('Apps — Google, MCP servers');
    expect(labelOf(false)).toBe('Apps — Google');
  });

  it('finds Settings by "gemini", and an agent by name in both its groups', () => {
    // The word is in the keywords of Settings and not in those of Keys, although both rows mention
    // keys.
    expect(found('gemini')).toContain('Actions: Settings — account, appearance, keys');
    expect(found('gemini')).not.toContain('Actions: Keys — API keys and tokens');
    expect(found('researcher')).toEqual(expect.arrayContaining(['Agents: Researcher', 'Settings: Researcher settings']));
  });

  it('runs each action on what the actions are when it is chosen, not when the list was made', () => {
    // The list is given a function that reads `current`, which is then replaced before anything
    // runs. Had the commands kept the first set, the mocks in `later` would never be called.
    let current = actions();
    const list = commandsOf(agents, { machine: true, ownTools: true }, () => current);
    const later = actions();
    current = later;
    list.find((command) => command.id === 'settings-a2')!.run();
    list.find((command) => command.id === 'theme-dark')!.run();
    list.find((command) => command.id === 'wallet')!.run();
    expect(later.agentSettings).toHaveBeenCalledWith('a2');
    expect(later.setTheme).toHaveBeenCalledWith('dark');
    expect(later.show).toHaveBeenCalledWith('wallet');
  });
});
