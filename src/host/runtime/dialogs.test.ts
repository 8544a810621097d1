/*
 * Checks the dialogs and the launcher badge without opening a window. A scripted command runner
 * stands in for zenity and gdbus, and a callback that collects dialogs stands in for the app's
 * page. The zenity cases feed in an exit code and output, then compare the answer and the
 * arguments the runner was given. The page cases go the other way: a dialog is opened first, its
 * promise stays pending, and the test settles it through the id that reached the callback.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner, RunOptions } from './commands.js';
import type { PageDialog } from '../../bridge/api.js';
import { MissingDialogs, PageDialogs, ZenityDialogs } from './dialogs.js';
import { LauncherEntryBadge, badgeCount } from './badge.js';
import { onPath } from '../../system/index.js';

/** Answers each command with the next scripted result and keeps what it was asked. */
function scripted(...results: Partial<CommandResult>[]) {
  const asked: { command: string; args: readonly string[]; options?: RunOptions }[] = [];
  const runner: CommandRunner = {
    run: async (command, args, options) => {
      asked.push({ command, args, options });
      // Spreading undefined adds nothing, so once the script has run out, a further command ends
      // with 0 and no output. A partial result such as { code: 1 } keeps the other defaults.
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...results.shift() };
    },
    start: () => undefined,
  };
  return { runner, asked };
}

/**
 * Index 0 is the default and 2 the cancel, which leaves index 1 as the one button zenity has to be
 * given as an extra.
 */
const EXPORT_QUESTION = {
  message: 'This agent uses Gmail',
  detail: 'They are connected to your Brixly account.',
  buttons: ['Make a key', 'Export without them', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

describe('zenity dialogs', () => {
  // Exit code 1 covers two endings that only the output tells apart. With the label printed, its
  // newline is stripped and the label is looked up, giving 1; with nothing printed the answer
  // falls back to cancelId, 2. Code 0 gives defaultId without reading the output.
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
    // The environment passed in was empty, so this variable has to come from the dialog class
    // itself.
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
    // Results are used up in order: the save dialog takes the first, the folder dialog the second.
    // 255 is neither 0 nor 1, so it becomes an error carrying stderr, where a 1 would have passed
    // for a cancel.
    const { runner, asked } = scripted({ code: 0, stdout: '/home/ada/Downloads/a.pdf\n' }, { code: 255, stderr: 'cannot open display' });
    const dialogs = new ZenityDialogs(runner, {});
    expect(await dialogs.chooseSaveFile({ defaultPath: '/home/ada/Downloads/a.pdf' })).toBe('/home/ada/Downloads/a.pdf');
    expect(asked[0]!.args).toContain('--filename=/home/ada/Downloads/a.pdf');
    await expect(dialogs.chooseFolder()).rejects.toThrow('The dialog could not be shown: cannot open display');
  });

  it('says what to install where there is no dialog program', async () => {
    // No page is passed and this PATH holds no zenity, so both earlier choices fall away and the
    // last one is left.
    const dialogs = ZenityDialogs.orMissing(scripted().runner, { PATH: '/nowhere' });
    expect(dialogs).toBeInstanceOf(MissingDialogs);
    await expect(dialogs.chooseFolder()).rejects.toMatchObject({
      code: 'dialogs.unavailable',
      message: expect.stringContaining('install zenity'),
    });
  });
});

describe('the badge', () => {
  // Anything that is not a usable number shows as 0, including the string '4', which is not
  // converted. Fractions are cut off, not rounded: 2.7 gives 2.
  it.each([
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
    ['4', 0],
    [12, 12],
  ])('shows %j as %i', (given, shown) => {
    expect(badgeCount(given)).toBe(shown);
  });

  // The badge gets this machine's real PATH, so the case can run only where gdbus is installed.
  // The command itself still goes to the scripted runner.
  it.skipIf(!onPath('gdbus'))('signals the count on the session bus, and does nothing without one', async () => {
    const { runner, asked } = scripted();
    await new LauncherEntryBadge(runner, { PATH: process.env.PATH }).set(3);
    expect(asked).toEqual([]);
    // Nothing has to listen at this address: its presence alone makes the badge send its command,
    // which the runner merely records.
    await new LauncherEntryBadge(runner, { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }).set(3);
    expect(asked[0]?.args.at(-1)).toBe("{'count': <int64 3>, 'count-visible': <true>}");
  });
});

describe('PageDialogs', () => {
  // With window false the callback takes no dialog, as when no page is connected.
  function setUp(window = true) {
    const shown: PageDialog[] = [];
    const dialogs = new PageDialogs((dialog) => {
      if (window) shown.push(dialog);
      return window;
    });
    return { dialogs, shown };
  }

  it('hands each dialog to the page and answers with what the page sends back', async () => {
    const { dialogs, shown } = setUp();
    // None of the three calls is awaited here, since each promise stays pending until it is
    // answered. The callback still runs synchronously while the dialog is being opened, so shown
    // holds all three by the time they are compared.
    const folder = dialogs.chooseFolder({ title: 'Export to' });
    const save = dialogs.chooseSaveFile({ defaultPath: '/home/me/report.pdf' });
    const asked = dialogs.ask({
      message: 'Replace it?',
      detail: 'The folder is not empty.',
      buttons: ['Replace', 'Keep both', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    // The ids are random, so they are dropped before comparing. Dialogs opened without a title get
    // the product name.
    expect(shown.map(({ id: _, ...rest }) => rest)).toEqual([
      { kind: 'folder', title: 'Export to' },
      { kind: 'save', title: 'Brixly', defaultPath: '/home/me/report.pdf' },
      {
        kind: 'ask',
        title: 'Brixly',
        message: 'Replace it?',
        detail: 'The folder is not empty.',
        buttons: ['Replace', 'Keep both', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    // The path comes back trimmed, null turns into undefined for a file, and a question yields the
    // button's index.
    dialogs.answer(shown[0]!.id, ' /home/me/out ');
    dialogs.answer(shown[1]!.id, null);
    dialogs.answer(shown[2]!.id, 1);
    expect(await Promise.all([folder, save, asked])).toEqual(['/home/me/out', undefined, 1]);
  });

  it('refuses a relative path and a button that is not there, and keeps the dialog waiting', async () => {
    const { dialogs, shown } = setUp();
    const folder = dialogs.chooseFolder();
    const asked = dialogs.ask({ message: 'Go on?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 });
    // An answer is checked before the dialog is taken off the waiting list, so a refused one
    // leaves the promise pending and the same id can be answered again below.
    expect(() => dialogs.answer(shown[0]!.id, 'notes/here')).toThrow('Give the whole path, starting at "/": "notes/here" is relative');
    expect(() => dialogs.answer(shown[0]!.id, '  ')).toThrow('Type a path, or cancel');
    // Two buttons allow the indexes 0 and 1, so 2 is the first one out of range.
    expect(() => dialogs.answer(shown[1]!.id, 2)).toThrow('Choose one of the buttons');
    dialogs.answer(shown[0]!.id, '/srv');
    // For a question, null means dismissed and resolves to cancelId, here 1.
    dialogs.answer(shown[1]!.id, null);
    expect(await Promise.all([folder, asked])).toEqual(['/srv', 1]);
    // A settled dialog and an id that never existed look the same: neither is on the waiting list.
    expect(() => dialogs.answer(shown[0]!.id, '/srv')).toThrow('This dialog is no longer waiting for an answer');
    expect(() => dialogs.answer('someone-else', '/srv')).toThrow('This dialog is no longer waiting for an answer');
  });

  it('says what to install when no window can draw it', async () => {
    await expect(setUp(false).dialogs.chooseFolder()).rejects.toThrow('install zenity');
  });

  // The first case keeps the real PATH to show that the setting is looked at before zenity is
  // searched for. It therefore holds whether or not this machine has zenity.
  it.each([
    ['VORLAN_DIALOGS=page, even with zenity', { VORLAN_DIALOGS: 'page' }, true, 'page'],
    ['no zenity', { PATH: '/nowhere' }, false, 'page'],
  ])('is chosen with %s', (_, env, zenity, chosen) => {
    const page = new PageDialogs(() => true);
    const found = ZenityDialogs.orMissing(scripted().runner, zenity ? { ...env, PATH: process.env.PATH } : env, page);
    // The page is recognised by identity; for anything else the class name appears in the failure
    // message.
    expect(found === page ? 'page' : found.constructor.name).toBe(chosen);
  });
});
