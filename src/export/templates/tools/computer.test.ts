// The file and shell tools of an exported project, imported as they are, on temporary folders.
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flakyBwrap, SETUP_FAILURE, starts } from '../../../../test/fakes/sandbox/flaky-bwrap.js';
import { onPath } from '../../../system/index.js';
import { confine, run, shellLimit, systemCommand } from './computer.mjs';
import { bwrapArgs, sandbox } from './shell-sandbox.mjs';

/** The modules the shell tool needs beside it in a project. */
const SHELL_FILES = ['computer.mjs', 'folders.mjs', 'shell-sandbox.mjs', 'destructive.mjs', 'shell-reading.mjs'];
/**
 * Taken once at load because describe.skipIf below reads it while tests are being collected,
 * before a beforeEach has run and before a test has changed PATH.
 */
const confinedHere = sandbox() !== undefined;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four steps up from src/export/templates/tools lead to the folder that holds src and test.
 */
const FAKES = join(here, '..', '..', '..', '..', 'test', 'fakes', 'desktop');
/**
 * A copy, not a reference: process.env itself is changed by the tests, so a reference would change
 * along with it and restore nothing.
 */
const saved = { ...process.env };
let dir: string;
let workspace: string;
let outside: string;
let other: string;

// The expected messages are built from these paths and compared in full. The real path matters
// where the temporary folder is itself reached through a link, as on macOS, since a program such
// as pwd may print the resolved form.
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'brixly-computer-')));
  workspace = join(dir, 'workspace');
  outside = join(dir, 'outside');
  other = join(dir, 'other');
  mkdirSync(workspace);
  mkdirSync(outside);
  mkdirSync(other);
  writeFileSync(join(outside, 'secret.txt'), 'the secret line\n');
  symlinkSync(outside, join(workspace, 'out-dir'));
  symlinkSync(join(outside, 'secret.txt'), join(workspace, 'out-file'));
  // later.txt is never created. A link can point to a missing target, and writing through it would
  // create the file outside the workspace.
  symlinkSync(join(outside, 'later.txt'), join(workspace, 'out-later'));
  // The tools were imported before this runs and the folder is new for each test, so the tests
  // hold only as long as the tools read this variable when they are called.
  process.env.AGENT_WORKSPACE = workspace;
  // A value left over from the developer's own shell would add folders to the accepted ones and to
  // the refusal messages.
  delete process.env.AGENT_FOLDERS;
});
afterEach(() => {
  // Replacing the whole object also drops variables a test added, such as SHELL or
  // AGENT_ALLOW_DESTRUCTIVE, so the tests need no cleanup of their own.
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Being async, it turns an error thrown synchronously by a tool into a rejection, so the tests can
 * use rejects for synchronous and asynchronous tools alike.
 */
const call = async (tool: string, args: Record<string, unknown> = {}) => run[tool]!(args);

describe('confinement', () => {
  // The default is evaluated at each call, when beforeEach has already set workspace. The message
  // repeats the path as it was given, not as it was resolved.
  const refused = (given: string, folders = workspace) => `${given} is outside the agent's folders (${folders})`;

  // The last two cases name files that do not exist, so resolving the full path cannot settle
  // them; the link on the way has to be followed.
  it.each([
    ['a relative path that climbs out', '../outside/secret.txt'],
    ['an absolute path outside', '/etc/passwd'],
    ['a link to a folder outside', 'out-dir/secret.txt'],
    ['a link to a file outside', 'out-file'],
    ['a link to a file outside that does not exist yet', 'out-later'],
    ['a new file under a link outside', 'out-dir/new/file.txt'],
  ])('refuses %s', (_, given) => {
    expect(() => confine(given)).toThrow(refused(given));
  });

  // Inputs and results are functions because the table is built during collection, when workspace
  // is still undefined and join would throw.
  it.each([
    ['nothing', () => undefined, () => workspace],
    ['a relative path', () => 'a/b.txt', () => join(workspace, 'a', 'b.txt')],
    ['"~/x", a folder "~" inside the workspace', () => '~/x', () => join(workspace, '~', 'x')],
    ['an absolute path inside, normalized', () => join(workspace, 'a', '..', 'b'), () => join(workspace, 'b')],
  ])('accepts %s', (_, given, resolved) => {
    expect(confine(given())).toBe(resolved());
  });

  it('takes both folders of AGENT_FOLDERS and names all folders when it refuses', () => {
    const third = join(dir, 'third');
    // The doubled delimiter leaves an empty entry, which must be dropped: the refusal below lists
    // exactly workspace, other and third. The folder third is never created and still counts as
    // allowed.
    process.env.AGENT_FOLDERS = `${other}${delimiter}${delimiter}${third}`;
    expect(confine(join(other, 'x.txt'))).toBe(join(other, 'x.txt'));
    expect(confine(join(third, 'deep', 'y.txt'))).toBe(join(third, 'deep', 'y.txt'));
    expect(() => confine(join(outside, 'secret.txt'))).toThrow(
      refused(join(outside, 'secret.txt'), [workspace, other, third].join(', ')),
    );
  });

  it('makes the workspace when it is missing and refuses through every tool that takes a path', async () => {
    // Even a call that ends in a refusal creates the workspace, as the existsSync check after it
    // shows.
    rmSync(workspace, { recursive: true });
    await expect(call('files.read', { path: '/etc/hostname' })).rejects.toThrow('/etc/hostname is outside');
    expect(existsSync(workspace)).toBe(true);
    // For files.move the source "a" does not exist either, so the target has to be judged before
    // the move is tried; otherwise the error would be about the missing file.
    for (const [tool, args] of [
      ['files.list', { path: '..' }],
      ['files.search', { query: 'x', path: '..' }],
      ['files.write', { path: '../x', content: 'x' }],
      ['files.move', { from: 'a', to: '../b' }],
      ['workspace.read', { path: '../x' }],
      ['workspace.write', { path: '../x', content: '' }],
      ['shell.run', { command: 'true', cwd: '..' }],
      ['system.open', { target: '../x' }],
    ] as const) {
      // The second argument of expect puts the tool's name in the failure message, which tells the
      // rounds of the loop apart.
      await expect(call(tool, args), tool).rejects.toThrow('is outside the agent\'s folders');
    }
  });
});

describe('files', () => {
  it('writes into a new folder, reads it back, lists, moves and lists the workspace sorted by code', async () => {
    // The count is in characters, not bytes: "héllo" has 5 characters but takes 6 bytes in UTF-8.
    expect(await call('files.write', { path: 'notes/new/a.txt', content: 'héllo' })).toBe(
      `Wrote 5 characters to ${join(workspace, 'notes', 'new', 'a.txt')}`,
    );
    expect(await call('files.read', { path: 'notes/new/a.txt' })).toBe('héllo');
    // Content may be left out, which writes an empty file rather than the word "undefined".
    expect(await call('workspace.write', { path: 'B.txt' })).toBe(`Wrote ${join(workspace, 'B.txt')}`);
    expect(readFileSync(join(workspace, 'B.txt'), 'utf8')).toBe('');
    expect(await call('files.move', { from: 'B.txt', to: 'moved/b.txt' })).toBe(
      `Moved ${join(workspace, 'B.txt')} to ${join(workspace, 'moved', 'b.txt')}`,
    );
    // Real folders end in a slash. The link out-dir does not, although it points to a folder.
    // B.txt is gone because the move took it into moved/, a folder the move itself had to create.
    expect(await call('files.list')).toBe(['moved/', 'notes/', 'out-dir', 'out-file', 'out-later'].join('\n'));
    expect(await call('files.list', { path: 'notes/new' })).toBe('a.txt');
    mkdirSync(join(workspace, 'empty'));
    expect(await call('files.list', { path: 'empty' })).toBe('(empty)');
    // Links are listed as entries and never entered: nothing of the outside folder shows.
    expect(await call('workspace.list')).toBe(['moved/b.txt', 'notes/new/a.txt', 'out-dir', 'out-file', 'out-later'].join('\n'));
  });

  it('says so for an empty workspace and fails with the file system\'s message for a missing file', async () => {
    // The three links from beforeEach count as entries, so they must go before the workspace is
    // empty. Removing a link leaves its target in place.
    rmSync(join(workspace, 'out-dir'));
    rmSync(join(workspace, 'out-file'));
    rmSync(join(workspace, 'out-later'));
    expect(await call('workspace.list')).toBe('The workspace is empty.');
    await expect(call('files.read', { path: 'nope.txt' })).rejects.toThrow(/ENOENT/);
  });

  it('cuts a long file at 60,000 characters and names the rest', async () => {
    writeFileSync(join(workspace, 'long.txt'), 'y'.repeat(70_000));
    // The limit applies to the content alone: 70,000 - 60,000 leaves 10000 for the notice, which
    // is added after the 60,000 characters.
    expect(await call('workspace.read', { path: 'long.txt' })).toBe(`${'y'.repeat(60_000)}\n[cut: 10000 more characters]`);
  });
});

describe('files.search', () => {
  it('stops at exactly 100 hits', async () => {
    writeFileSync(join(workspace, 'many.txt'), Array.from({ length: 150 }, (_, i) => `needle ${i}`).join('\n'));
    const hits = String(await call('files.search', { query: 'NEEDLE' })).split('\n');
    expect(hits).toHaveLength(100);
    expect(hits[0]).toBe('many.txt:1: needle 0');
    expect(hits[99]).toBe('many.txt:100: needle 99');
  });

  it('matches a file over 1,000,000 bytes by name only, skips the five folders and cuts hit lines at 200', async () => {
    // The size is 7 + 1,000,001 = 1,000,008 bytes. The first line holds the query too, so reading
    // the content would give a hit of the form "big-needle.log:1: needle".
    writeFileSync(join(workspace, 'big-needle.log'), `needle\n${'x'.repeat(1_000_001)}`);
    // Both the name and the content of these files match, so entering one of the folders would
    // show up in the hits.
    for (const skipped of ['.git', 'node_modules', 'dist', 'build', '.venv']) {
      mkdirSync(join(workspace, skipped));
      writeFileSync(join(workspace, skipped, 'needle.txt'), 'needle');
    }
    mkdirSync(join(workspace, 'src'));
    // The line is trimmed before it is cut: the two leading spaces are gone and the 200 characters
    // kept are "needle" and 194 of its 294 dashes.
    writeFileSync(join(workspace, 'src', 'a.txt'), `  ${'needle'.padEnd(300, '-')}  \nnothing`);
    // Sorted here so that the test does not depend on the order in which folders are walked.
    const hits = String(await call('files.search', { query: 'needle' })).split('\n').sort();
    expect(hits).toEqual(['big-needle.log', `${join('src', 'a.txt')}:1: ${'needle'.padEnd(200, '-')}`]);
  });

  it('neither reads nor walks into links that lead outside, and reads a link that stays inside', async () => {
    writeFileSync(join(workspace, 'inner.txt'), 'the secret line, kept inside');
    symlinkSync(join(workspace, 'inner.txt'), join(workspace, 'inner-link'));
    // The file outside matches by name (secret.txt) and by content, so following either link would
    // add a hit. The inner link gives its own hit beside that of its target.
    const hits = String(await call('files.search', { query: 'secret' })).split('\n').sort();
    expect(hits).toEqual(['inner-link:1: the secret line, kept inside', 'inner.txt:1: the secret line, kept inside']);
    expect(await call('files.search', { query: 'nowhere' })).toBe('No matches for "nowhere"');
  });
});

describe('shell.run', () => {
  it.each([
    [0, 5],
    [-1, 5],
    ['abc', 5],
    [undefined, 5],
    [Number.NaN, 5],
    [120, 60],
    [0.5, 0.5],
  ])('gives timeout_minutes %s a limit of %s minutes', (given, minutes) => {
    // Values that are not a positive number fall back to 5 minutes instead of being raised to a
    // minimum, and 120 is capped at 60. The result is in milliseconds: 0.5 gives 30,000.
    expect(shellLimit(given)).toBe(minutes * 60_000);
  });

  it('stops a command at its limit with exit 1, output so far kept', async () => {
    const started = Date.now();
    // 0.01 minutes are 600 ms, well before the sleep ends. The 3000 ms bound below leaves room for
    // a slow start yet stays under the 5 seconds of an unstopped command.
    expect(await call('shell.run', { command: 'echo begun; sleep 5', timeout_minutes: 0.01 })).toBe('begun\n[exit 1]');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('joins output and errors, gives the exit status, and runs in cwd', async () => {
    mkdirSync(join(workspace, 'sub'));
    // The empty line comes from two newlines: the one pwd prints and the one that joins the errors
    // to the output. The newline after "oops" adds no further empty line before the exit status.
    expect(await call('shell.run', { command: 'pwd; echo oops >&2; exit 3', cwd: 'sub' })).toBe(`${join(workspace, 'sub')}\n\noops\n[exit 3]`);
    expect(await call('shell.run', { command: 'true' })).toBe('\n[exit 0]');
  });

  it('cuts 70,000 characters at 60,000 and loses the exit line', async () => {
    const out = String(await call('shell.run', { command: "head -c 70000 /dev/zero | tr '\\0' z" }));
    // The cut is made after the exit line was added: 70,000 + 9 characters, less 60,000, leave
    // 10,009, and the exit status is among them.
    expect(out).toBe(`${'z'.repeat(60_000)}\n[cut: ${10_000 + '\n[exit 0]'.length} more characters]`);
  });

  it('gives exit 1 when the shell does not start', async () => {
    // A shell that cannot be started is reported as an ordinary answer with exit 1, not as a
    // rejection.
    process.env.SHELL = join(dir, 'no-shell');
    expect(await call('shell.run', { command: 'echo hi' })).toBe('\n[exit 1]');
  });
});

describe('shell.run when bubblewrap fails to set the sandbox up', () => {
  // Puts a bwrap that fails the given number of times first on PATH, counting trials and real runs
  // separately. It builds on saved.PATH, so an earlier fake folder is never carried along.
  const flaky = (trialFailures: number, runFailures: number) => {
    const bin = flakyBwrap(join(dir, `bin-${trialFailures}-${runFailures}`), trialFailures, runFailures);
    process.env.PATH = `${bin}${delimiter}${saved.PATH}`;
    return bin;
  };
  // Each run of the command appends one line, and filter drops the empty piece after the last
  // newline: "x\n" counts as 1. It throws when the file is missing, so callers check first if the
  // command may not have run.
  const ran = () => readFileSync(join(workspace, 'ran'), 'utf8').split('\n').filter(Boolean).length;

  it.each([
    ['runs it once the sandbox is up', 0, 2, 'hi\n[exit 0]', 3, 1],
    ['gives what bwrap said when the sandbox never comes up', 0, 5, `${SETUP_FAILURE}\n[exit 1]`, 3, 0],
    ['still confines commands after a trial that failed once', 1, 0, 'hi\n[exit 0]', 1, 1],
  ])('%s', async (_, trialFailures, runFailures, answer, runs, commandRuns) => {
    const bin = flaky(trialFailures, runFailures);
    // The trial must succeed for this to hold, in the third case only after one failure. toEqual
    // treats an undefined slirp like a missing one.
    expect(sandbox()).toEqual({ bwrap: join(bin, 'bwrap'), slirp: onPath('slirp4netns') });
    expect(await call('shell.run', { command: 'echo x >> ran; echo hi' })).toBe(answer);
    // With 2 failing runs the third start succeeds, so 3 starts run the command once. With 5
    // failing runs it gives up after the third start, and the command has run 0 times.
    expect(starts(bin, 'run')).toBe(runs);
    expect(existsSync(join(workspace, 'ran')) ? ran() : 0).toBe(commandRuns);
  });

  it('never starts again a command that ran and failed, whatever it printed', async () => {
    const bin = flaky(0, 0);
    // The command prints the very text of a failed setup and exits with 1, so neither text nor
    // status may decide about a retry. Starting it again would repeat its effects, here a second
    // line in ran.
    expect(await call('shell.run', { command: `echo x >> ran; echo "${SETUP_FAILURE}" >&2; exit 1` })).toBe(`${SETUP_FAILURE}\n[exit 1]`);
    expect([starts(bin, 'run'), ran()]).toEqual([1, 1]);
  });
});

describe('shell environment in a project', () => {
  it('hands the command none of the .env secrets and keeps the real environment', async () => {
    const project = join(dir, 'project');
    mkdirSync(join(project, 'tools'), { recursive: true });
    // env.mjs stays one level above the tools, as in the templates folder, so relative paths
    // between them still hold.
    copyFileSync(join(here, '..', 'env.mjs'), join(project, 'env.mjs'));
    for (const file of SHELL_FILES) copyFileSync(join(here, file), join(project, 'tools', file));
    // REAL_ONE is also set in the real environment below, with another value. That one has to win,
    // so "from-file" must not appear in the output.
    writeFileSync(
      join(project, '.env'),
      'ANTHROPIC_API_KEY=sk-from-env-file\nBRIXLY_EXPORT_KEY="bx-secret"\nMCP_DOCS_TOKEN=tok-1\nREAL_ONE=from-file\n',
    );
    // The static import is evaluated in full before the body runs, so env.mjs has done its work
    // before the tools are loaded.
    writeFileSync(
      join(project, 'check.mjs'),
      'import "./env.mjs"; const { run } = await import("./tools/computer.mjs"); process.stdout.write(await run["shell.run"]({ command: "env" }));',
    );
    // The env option replaces the whole environment, so the child starts with these three
    // variables and none of the test's own. A script that exits with an error rejects here.
    const { stdout } = await promisify(execFile)(process.execPath, ['check.mjs'], {
      cwd: project,
      env: { PATH: process.env.PATH, REAL_ONE: 'from-the-shell', AGENT_WORKSPACE: workspace },
    });
    expect(stdout).not.toMatch(/sk-from-env-file|bx-secret|tok-1|from-file/);
    expect(stdout).toContain('REAL_ONE=from-the-shell');
    expect(stdout).toContain(`AGENT_WORKSPACE=${workspace}`);
  });
});

describe('clock.now', () => {
  it('gives UTC, then the British local time and the zone', async () => {
    const script = `const { run } = await import(${JSON.stringify(join(here, 'computer.mjs'))}); process.stdout.write(run["clock.now"]());`;
    // The zone is set for a separate process, which makes the result independent of the computer
    // the test runs on.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      env: { PATH: process.env.PATH, TZ: 'Europe/Paris', AGENT_WORKSPACE: workspace },
    });
    // Without a match both names are undefined, and the comparison below fails instead of
    // destructuring null.
    const [, utc, local] = /^(\S+) \(local: (.+), Europe\/Paris\)$/.exec(stdout) ?? [];
    // The expected local time is computed from the printed UTC time, not from the clock, so the
    // time between the two processes does not matter.
    expect(local).toBe(new Date(utc!).toLocaleString('en-GB', { timeZone: 'Europe/Paris', hour12: false }));
  });
});

describe('system programs', () => {
  let log: string;
  // The log holds one JSON object per line. The trim is needed because JSON.parse would throw on
  // the empty piece after a last newline.
  const logged = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { program: string; args: string[]; input?: string });
  // Runs after the outer beforeEach, which sets dir. The fakes come first on PATH, so they are
  // found before installed programs of the same name.
  beforeEach(() => {
    log = join(dir, 'desktop.log');
    process.env.FAKE_DESKTOP_LOG = log;
    process.env.PATH = `${FAKES}${delimiter}${saved.PATH ?? ''}`;
  });

  it('hands the clipboard, notification and opener stand-ins the arguments, "--" before a notification', async () => {
    expect(await call('clipboard.write', { text: 'copied words' })).toBe('Copied to the clipboard');
    // The title starts with a dash on purpose: without "--" before it, notify-send would read it
    // as an option.
    expect(await call('system.notify', { title: '-u critical', body: 'Done' })).toBe('Notification shown');
    // The scheme is recognised in capitals too and the address is passed on unchanged. Taken for a
    // path, it would have been resolved under the workspace like report.pdf below.
    expect(await call('system.open', { target: 'HTTPS://EXAMPLE.COM/x' })).toBe('Opened HTTPS://EXAMPLE.COM/x');
    expect(await call('system.open', { target: 'report.pdf' })).toBe(`Opened ${join(workspace, 'report.pdf')}`);
    expect(logged()).toEqual([
      { program: 'xclip', args: ['-selection', 'clipboard'], input: 'copied words' },
      { program: 'notify-send', args: ['--', '-u critical', 'Done'] },
      { program: 'xdg-open', args: ['HTTPS://EXAMPLE.COM/x'] },
      { program: 'xdg-open', args: [join(workspace, 'report.pdf')] },
    ]);
  });

  it('reads the clipboard as printed, and says when it has no text', async () => {
    expect(await call('clipboard.read')).toBe('(the clipboard has no text)');
    process.env.FAKE_CLIPBOARD = join(dir, 'board');
    // The spaces at both ends show that the text is not trimmed.
    writeFileSync(process.env.FAKE_CLIPBOARD, ' two\nlines ');
    expect(await call('clipboard.read')).toBe(' two\nlines ');
    expect(logged()[0]).toMatchObject({ program: 'xclip', args: ['-selection', 'clipboard', '-o'] });
  });

  it('fails with the program\'s error output, and names a program that is not there', async () => {
    process.env.FAKE_NOTIFY_FAIL = '  no notification daemon  ';
    // The anchors prove that the message is the error output alone, with its outer spaces removed.
    await expect(call('system.notify', { title: 't' })).rejects.toThrow(/^no notification daemon$/);
    // This folder does not exist, so neither a fake nor an installed xclip can be found.
    process.env.PATH = join(dir, 'empty-path');
    await expect(call('clipboard.read')).rejects.toThrow(/^xclip is not on this computer$/);
  });

  // Programs of other systems, checked by what would be started there.
  it.each([
    ['darwin', 'clipboard.read', {}, { program: 'pbpaste', args: [] }],
    ['darwin', 'clipboard.write', { text: 'x' }, { program: 'pbcopy', args: [], input: 'x' }],
    ['darwin', 'system.open', { target: '/a b' }, { program: 'open', args: ['/a b'] }],
    [
      'darwin',
      'system.notify',
      { title: 'Say "hi"', body: 'a\\b' },
      { program: 'osascript', args: ['-e', 'display notification "a\\\\b" with title "Say \\"hi\\""'] },
    ],
    ['win32', 'clipboard.read', {}, { program: 'powershell', args: ['-NoProfile', '-Command', 'Get-Clipboard'] }],
    ['win32', 'clipboard.write', { text: 'x' }, { program: 'clip', args: [], input: 'x' }],
    ['win32', 'system.open', { target: 'C:\\a' }, { program: 'explorer', args: ['C:\\a'] }],
    ['win32', 'system.notify', { title: 'T', body: 'B' }, { print: '[notification] T: B' }],
    ['win32', 'system.notify', { title: 'T', body: '' }, { print: '[notification] T' }],
    ['linux', 'system.notify', { title: 'T', body: '' }, { program: 'notify-send', args: ['--', 'T', ''] }],
  ] as const)('on %s, %s starts %j', (platform, tool, args, started) => {
    // The platform is an argument, so commands for other systems are checked without starting
    // them. Quotes and backslashes are escaped for osascript, which gets the text inside a script:
    // a\b becomes a\\b. The spread makes a mutable copy of the read-only table entry.
    expect(systemCommand(tool, { ...args }, platform)).toEqual(started);
  });
});

describe('shell.run and destructive commands', () => {
  it('refuses a destructive command without running it, and runs it once the project allows them', async () => {
    writeFileSync(join(workspace, 'keep.txt'), 'kept');
    // The refusal is an answer, not a rejection. "rm" at the start followed by a space matches the
    // pattern whose reason is "Deletes files", which appears here with a small first letter.
    const refused = String(await call('shell.run', { command: 'rm -f keep.txt' }));
    expect(refused).toBe(
      'Not run: deletes files. This agent runs no destructive command unless AGENT_ALLOW_DESTRUCTIVE=1 is set in .env; do it another way, or ask the user to.',
    );
    expect(existsSync(join(workspace, 'keep.txt'))).toBe(true);
    // The pattern for git reset --hard is searched anywhere in the text, so it already matches
    // inside the quotes, before the inner shell is looked at.
    expect(String(await call('shell.run', { command: 'sh -c "git reset --hard"' }))).toMatch(/^Not run: discards changes\./);
    process.env.AGENT_ALLOW_DESTRUCTIVE = '1';
    expect(await call('shell.run', { command: 'rm -f keep.txt' })).toBe('\n[exit 0]');
    expect(existsSync(join(workspace, 'keep.txt'))).toBe(false);
  });
});

describe('the shell sandbox', () => {
  it("covers the project's .env and the session, binds the agent's folders writable and gives /tmp a folder of its own", () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.ssh'), { recursive: true });
    const envFile = join(dir, '.env');
    writeFileSync(envFile, 'ANTHROPIC_API_KEY=sk-1');
    // Only the arguments are built, so this runs without bubblewrap. Home, environment and .env
    // path are passed in, which keeps the tester's own out of it.
    const args = bwrapArgs('/bin/sh', 'true', [workspace, dir], { env: {}, home, envFile });
    const joined = args.join(' ');
    // bwrap applies its mounts in order, so the read-only root has to come first; the later
    // writable binds are laid over it.
    expect(args.slice(0, 11)).toEqual(['--ro-bind', '/', '/', '--dev', '/dev', '--unshare-user', '--unshare-pid', '--unshare-net', '--unshare-ipc', '--proc', '/proc']);
    expect(joined).toContain(`--bind ${workspace} ${workspace} --bind ${dir} ${dir}`);
    // The .env lies in dir, which is bound writable as one of the agent's folders, so it needs an
    // empty file bound over it.
    expect(joined).toMatch(new RegExp(`--ro-bind \\S+/empty ${envFile}`));
    expect(joined).toContain(`--tmpfs ${join(home, '.ssh')}`);
    expect(joined).toMatch(/--bind \S+\/tmp \/tmp --bind \S+\/var-tmp \/var\/tmp/);
    // The shell and its command stand last because bwrap takes what follows its own options as the
    // program to run.
    expect(args.slice(-3)).toEqual(['/bin/sh', '-c', 'true']);
  });
});

describe.skipIf(!confinedHere)('shell.run confined by bubblewrap in a project', () => {
  it("reads neither .env nor the session, changes nothing outside the agent's folders, and keeps the system's /tmp away", async () => {
    const project = join(dir, 'project');
    mkdirSync(join(project, 'tools'), { recursive: true });
    copyFileSync(join(here, '..', 'env.mjs'), join(project, 'env.mjs'));
    for (const file of SHELL_FILES) copyFileSync(join(here, file), join(project, 'tools', file));
    writeFileSync(join(project, '.env'), 'ANTHROPIC_API_KEY=sk-from-env-file\n');
    // Lies in the system's temporary folder but in none of the agent's folders, so the sandbox's
    // own /tmp has to hide it.
    writeFileSync(join(dir, 'in-system-temp'), 'TEMP-FILE');
    // Joined with semicolons, so a part that fails, as cat should, does not keep the next from
    // running.
    const command = [
      `cat ${project}/.env ${dir}/in-system-temp 2>/dev/null`,
      `echo bad > ${outside}/planted 2>/dev/null || echo refused`,
      'echo made > made.txt && cat made.txt',
      'grep -c tap0 /proc/net/dev >/dev/null && echo networked || echo offline',
    ].join('; ');
    writeFileSync(
      join(project, 'check.mjs'),
      `import "./env.mjs"; const { run } = await import("./tools/computer.mjs"); process.stdout.write(await run["shell.run"]({ command: ${JSON.stringify(command)} }));`,
    );
    // The project itself is one of the agent's folders here, so its .env stays unread only if it
    // is covered separately.
    const { stdout } = await promisify(execFile)(process.execPath, ['check.mjs'], {
      cwd: project,
      env: { PATH: process.env.PATH, HOME: join(dir, 'home'), AGENT_WORKSPACE: workspace, AGENT_FOLDERS: project },
    });
    expect(stdout).not.toMatch(/sk-from-env-file|TEMP-FILE/);
    // The end is left open because the shell's own complaint about the planted file can follow as
    // error output: redirections are made from left to right, so that one fails before errors are
    // silenced.
    expect(stdout).toMatch(/^refused\nmade\n(networked|offline)\n/);
    // slirp4netns gives it a network where it can open /dev/net/tun as this user.
    const tun = spawnSync('sh', ['-c', 'test -r /dev/net/tun -a -w /dev/net/tun']).status === 0;
    expect(stdout).toContain(onPath('slirp4netns') && tun ? '\nnetworked\n' : '\noffline\n');
    // Checked from outside the sandbox: "refused" alone would not show that nothing reached the
    // real folder. made.txt below proves the reverse, that writes to the workspace last.
    expect(existsSync(join(outside, 'planted'))).toBe(false);
    expect(readFileSync(join(workspace, 'made.txt'), 'utf8')).toBe('made\n');
  });
});
