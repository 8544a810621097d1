// The macOS and Windows desktop systems cannot run here: these check the programs and the
// arguments each one builds, and that no text of the user's is ever part of a script.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner, RunOptions } from './commands.js';
import { LinuxDesktopSystem } from './desktop-system.js';
import { MacDesktopSystem, NOTIFY_SCRIPT } from './mac-desktop-system.js';
import { desktopSystemFor } from './system-for-platform.js';
import { BODY_VARIABLE, POWERSHELL, SCRIPTS, TARGET_VARIABLE, TITLE_VARIABLE, WindowsDesktopSystem } from './windows-desktop-system.js';

/**
 * One program the code under test asked for. `input` and `env` are left out, not set to undefined,
 * when the caller gave none, so destructuring a call without input yields undefined.
 */
interface Call {
  command: string;
  args: readonly string[];
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/** Notes every program it is asked to run and answers as told. */
class Recorder implements CommandRunner {
  /**
   * Filled by both `run` and `start` in the order they are called; the tests rely on that order
   * when they pick calls by position.
   */
  readonly calls: Call[] = [];
  /**
   * What `run` resolves to until a test replaces it: exit code 0 with no output. Every later `run`
   * on the same recorder gets the same answer, whichever program it names.
   */
  answer: CommandResult = { code: 0, stdout: '', stderr: '', timedOut: false };
  /**
   * Starts no process and does not reject by itself. A failing program is played by an `answer`
   * with a non-zero code, so turning that into an error is left to the system under test.
   */
  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    this.calls.push({
      command,
      args,
      ...(options.input !== undefined ? { input: options.input } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
    return this.answer;
  }
  /**
   * Gives no result back, so `answer` has no effect here; the call still lands in the same list as
   * those of `run`.
   */
  start(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): void {
    this.calls.push({ command, args, ...(options.env ? { env: options.env } : {}) });
  }
}

/**
 * The systems take a printer when they are built, but no test here prints, so a fixed result is
 * enough.
 */
const printer = { printPdf: async () => new Uint8Array([37, 80, 68, 70]) };
// Text that would do harm if a shell or a script read it as code.
const HOSTILE = `Q3 "report" & del /q C:\\ ; $(rm -rf ~) \`whoami\` ' ") ; do shell script "id"`;

/** The script a PowerShell call runs, decoded from its arguments. */
function scriptOf(call: Call): string {
  expect(call.command).toBe(POWERSHELL);
  const at = call.args.indexOf('-EncodedCommand');
  // With the four expected flags `at` is 4 and the list has 6 entries, so the script is the last
  // one. If the option were missing, `at` would be -1 and these two checks would fail before
  // anything is decoded.
  expect(call.args.slice(0, at)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
  expect(at).toBe(call.args.length - 2);
  // PowerShell takes an encoded command as base64 over UTF-16LE text; read as UTF-8, it would show
  // a null character after each ASCII letter.
  return Buffer.from(call.args[at + 1]!, 'base64').toString('utf16le');
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brixly-platforms-'));
});
// Each test gets its own folder, so names such as `run` cannot meet leftovers of another case.
// `recursive` is needed because the tests put files, and once a folder, inside it.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the system chosen for each platform', () => {
  // `freebsd` stands for the platforms without a branch of their own: whatever is neither `darwin`
  // nor `win32` falls through to the Linux system.
  it.each([
    ['darwin', MacDesktopSystem],
    ['win32', WindowsDesktopSystem],
    ['linux', LinuxDesktopSystem],
    ['freebsd', LinuxDesktopSystem],
  ] as const)('%s gets %o', (platform, kind) => {
    expect(desktopSystemFor(platform, new Recorder(), printer, {})).toBeInstanceOf(kind);
  });
});

describe('macOS', () => {
  // Builds a new system for each use, so only the recorder carries anything from one call to the
  // next.
  const mac = (commands: Recorder) => new MacDesktopSystem(commands, printer, { PATH: '/usr/bin' });

  it('opens an address as it is and a document by its absolute path, each as the one argument of open', async () => {
    const commands = new Recorder();
    // The file name starts with a dash, but the joined path starts with the temporary folder, so
    // `open` cannot take it for an option.
    const document = join(dir, '-notes.txt');
    await writeFile(document, 'x');
    const settings = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=ai.brixly.desktop';
    await mac(commands).open('https://example.com/a?b=c&d=e');
    await mac(commands).open(document);
    await mac(commands).open(settings);
    expect(commands.calls.map(({ command, args }) => [command, args])).toEqual([
      ['open', ['https://example.com/a?b=c&d=e']],
      ['open', [document]],
      ['open', [settings]],
    ]);
  });

  // Each case has one mark of its own: `Tool.app` is a folder, `run.command` has only its
  // extension and no execute bit, and `run` has no extension, only mode 0o755.
  it.each([
    ['an application', 'Tool.app', 'folder'],
    ['a script to double-click', 'run.command', 'file'],
    ['a program', 'run', 'executable'],
  ])('refuses to start %s', async (_, name, kind) => {
    const path = join(dir, name);
    if (kind === 'folder') await mkdir(path);
    else await writeFile(path, '#!/bin/sh\n');
    if (kind === 'executable') await chmod(path, 0o755);
    const commands = new Recorder();
    await expect(mac(commands).open(path)).rejects.toThrow(/is a program/);
    // The refusal has to come before any program is asked for, not after a failed start.
    expect(commands.calls).toEqual([]);
  });

  it("fails with the system's own words", async () => {
    const commands = new Recorder();
    commands.answer = { code: 1, stdout: '', stderr: 'The file /x does not exist.\n', timedOut: false };
    await expect(mac(commands).open('https://example.com')).rejects.toThrow('The file /x does not exist.');
  });

  it('reads the clipboard with pbpaste and writes it through pbcopy’s input', async () => {
    const commands = new Recorder();
    commands.answer = { code: 0, stdout: 'copied text', stderr: '', timedOut: false };
    expect(await mac(commands).readClipboard()).toBe('copied text');
    await mac(commands).writeClipboard(HOSTILE);
    expect(commands.calls.map(({ command, args, input }) => [command, args, input])).toEqual([
      ['pbpaste', [], undefined],
      ['pbcopy', [], HOSTILE],
    ]);
  });

  it('notifies through a fixed osascript script that takes the texts as its arguments', async () => {
    const commands = new Recorder();
    // The second text begins with `-e`, itself an option of osascript; the `--` expected below
    // ends the options, so it arrives as plain text.
    mac(commands).notify(HOSTILE, `-e ${HOSTILE}`);
    await mac(commands).notice({ title: 'Nova', body: HOSTILE });
    // Puts `-e` before each line: lines a and b become `-e a -e b`.
    const script = NOTIFY_SCRIPT.flatMap((line) => ['-e', line]);
    expect(commands.calls.map(({ command, args }) => [command, args])).toEqual([
      ['osascript', [...script, '--', HOSTILE, `-e ${HOSTILE}`]],
      ['osascript', [...script, '--', 'Nova', HOSTILE]],
    ]);
    // AppleScript string literals need double quotes, so a script without any has no literal a
    // text could be pasted into.
    expect(NOTIFY_SCRIPT.join('\n')).not.toContain('"');
  });
});

describe('Windows', () => {
  const windows = (commands: Recorder) => new WindowsDesktopSystem(commands, printer, { Path: 'C:\\Windows\\System32' });

  it('opens through Start-Process with the target in an environment variable, never in the script', async () => {
    const commands = new Recorder();
    const address = 'https://example.com/?q=a&b=%22c%22|calc';
    await windows(commands).open(address);
    const [call] = commands.calls;
    expect(scriptOf(call!)).toBe(`Start-Process -FilePath $env:${TARGET_VARIABLE}`);
    // `toMatchObject` allows further variables; `Path` shows that the given environment is kept
    // beside the target.
    expect(call!.env).toMatchObject({ [TARGET_VARIABLE]: address, Path: 'C:\\Windows\\System32' });
    // Covers the arguments as they stand, while the exact comparison above covers the encoded
    // script.
    expect(call!.args.join(' ')).not.toContain('example.com');
  });

  it.each(['setup.exe', 'run.bat', 'script.ps1', 'shortcut.lnk'])('refuses to start the program %s', async (name) => {
    await writeFile(join(dir, name), 'x');
    const commands = new Recorder();
    await expect(windows(commands).open(join(dir, name))).rejects.toThrow(/is a program/);
    expect(commands.calls).toEqual([]);
  });

  it('opens a document by its absolute path, and the notification settings at their own address', async () => {
    const document = join(dir, 'report.docx');
    await writeFile(document, 'x');
    const commands = new Recorder();
    await windows(commands).open(document);
    await windows(commands).open('ms-settings:notifications');
    expect(commands.calls.map((call) => call.env![TARGET_VARIABLE])).toEqual([document, 'ms-settings:notifications']);
  });

  it('reads and writes the clipboard in UTF-8, the text written going in on standard input', async () => {
    const commands = new Recorder();
    commands.answer = { code: 0, stdout: 'zwölf €', stderr: '', timedOut: false };
    expect(await windows(commands).readClipboard()).toBe('zwölf €');
    await windows(commands).writeClipboard(HOSTILE);
    const [read, write] = commands.calls;
    expect(scriptOf(read!)).toBe(SCRIPTS.readClipboard);
    expect(scriptOf(read!)).toContain('Get-Clipboard -Raw');
    expect(scriptOf(write!)).toBe(SCRIPTS.writeClipboard);
    expect(scriptOf(write!)).toContain('Set-Clipboard');
    expect(write!.input).toBe(HOSTILE);
  });

  it('shows a toast whose title and body come in environment variables', async () => {
    const commands = new Recorder();
    windows(commands).notify(HOSTILE, `${HOSTILE}\nsecond line`);
    // On Windows `notice` resolves to false even though the program answered with code 0, and the
    // empty title is replaced by `Brixly`, as the last check shows.
    expect(await windows(commands).notice({ title: '', body: 'Done.' })).toBe(false);
    const [notify, notice] = commands.calls;
    expect(scriptOf(notify!)).toBe(SCRIPTS.notify);
    expect(scriptOf(notify!)).toContain(`CreateTextNode($env:${TITLE_VARIABLE})`);
    expect(notify!.env).toMatchObject({ [TITLE_VARIABLE]: HOSTILE, [BODY_VARIABLE]: `${HOSTILE}\nsecond line` });
    expect(notice!.env).toMatchObject({ [TITLE_VARIABLE]: 'Brixly', [BODY_VARIABLE]: 'Done.' });
  });

  it("fails with the system's own words", async () => {
    const commands = new Recorder();
    commands.answer = {
      code: 1,
      stdout: '',
      stderr: 'This command cannot be run due to the error: The system cannot find the file specified.',
      timedOut: false,
    };
    // The pattern matches any part of the message, so words around the system's own text do not
    // matter.
    await expect(windows(commands).open('https://example.com')).rejects.toThrow(/cannot find the file/);
  });
});
