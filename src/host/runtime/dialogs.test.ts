import { describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner, RunOptions } from './commands.js';
import { MissingDialogs, ZenityDialogs } from './dialogs.js';
import { LauncherEntryBadge, badgeCount } from './badge.js';
import { onPath } from '../../system/index.js';

/** Answers each command with the next scripted result and keeps what it was asked. */
function scripted(...results: Partial<CommandResult>[]) {
  const asked: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
  const runner: CommandRunner = {
    run: async (command, args, options) => {
      asked.push({ command, args, options });
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...results.shift() };
    },
    start: () => undefined,
  };
  return { runner, asked };
}

const EXPORT_QUESTION = {
  message: 'This agent uses Gmail',
  detail: 'They are connected to your Brixly account.',
  buttons: ['Make a key', 'Export without them', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

describe('zenity dialogs', () => {
  it.each([
    ['the default button', { code: 0 }, 0],
    ['the extra button', { code: 1, stdout: 'Export without them\n' }, 1],
    ['the cancel button', { code: 1 }, 2],
  ])('answers a question ended by %s', async (_how, result, index) => {
    const { runner, asked } = scripted(result);
    expect(await new ZenityDialogs(runner, {}).ask(EXPORT_QUESTION)).toBe(index);
    expect(asked[0]!.args).toEqual([
      '--question',
      '--no-markup',
      '--title=Brixly',
      '--text=This agent uses Gmail\n\nThey are connected to your Brixly account.',
      '--ok-label=Make a key',
      '--cancel-label=Cancel',
      '--extra-button=Export without them',
    ]);
    expect(asked[0]!.options?.env?.NO_AT_BRIDGE).toBe('1');
  });

  it.each([
    ['a chosen folder', { code: 0, stdout: '/home/ada/Projects\n' }, '/home/ada/Projects'],
    ['a cancel', { code: 1 }, undefined],
  ])('picks a folder: %s', async (_what, result, path) => {
    const { runner, asked } = scripted(result);
    expect(await new ZenityDialogs(runner, {}).chooseFolder({ title: 'Export the agent as a Node.js app' })).toBe(path);
    expect(asked[0]!.args).toEqual(['--file-selection', '--directory', '--title=Export the agent as a Node.js app']);
  });

  it('proposes where to save and fails loudly when zenity itself fails', async () => {
    const { runner, asked } = scripted({ code: 0, stdout: '/home/ada/Downloads/a.pdf\n' }, { code: 255, stderr: 'cannot open display' });
    const dialogs = new ZenityDialogs(runner, {});
    expect(await dialogs.chooseSaveFile({ defaultPath: '/home/ada/Downloads/a.pdf' })).toBe('/home/ada/Downloads/a.pdf');
    expect(asked[0]!.args).toContain('--filename=/home/ada/Downloads/a.pdf');
    await expect(dialogs.chooseFolder()).rejects.toThrow('The dialog could not be shown: cannot open display');
  });

  it('says what to install where there is no dialog program', async () => {
    const dialogs = ZenityDialogs.orMissing(scripted().runner, { PATH: '/nowhere' });
    expect(dialogs).toBeInstanceOf(MissingDialogs);
    await expect(dialogs.chooseFolder()).rejects.toMatchObject({ code: 'dialogs.unavailable', message: expect.stringContaining('install zenity') });
  });
});

describe('the badge', () => {
  it.each([
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
    ['4', 0],
    [12, 12],
  ])('shows %j as %i', (given, shown) => {
    expect(badgeCount(given)).toBe(shown);
  });

  it.skipIf(!onPath('gdbus'))('signals the count on the session bus, and does nothing without one', async () => {
    const { runner, asked } = scripted();
    await new LauncherEntryBadge(runner, { PATH: process.env.PATH }).set(3);
    expect(asked).toEqual([]);
    await new LauncherEntryBadge(runner, { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }).set(3);
    expect(asked[0]?.args.at(-1)).toBe("{'count': <int64 3>, 'count-visible': <true>}");
  });
});
