/*
 * Runs LinuxDesktopSystem through real child processes, with small shell scripts taking the place
 * of xdg-open and notify-send. Before each test a new temporary folder gets an empty bin folder,
 * which the helper puts first on PATH. A stub has to be written there before the call that runs
 * it; it appends its name and arguments to a log, which the tests compare with the expected
 * command line. The clipboard round trip at the end uses the real Xvfb and xclip instead, and is
 * skipped where either is missing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChildProcessRunner } from './commands.js';
import { LinuxDesktopSystem, notificationText } from './desktop-system.js';
import { onPath } from '../../system/index.js';
import { startXvfb } from './test-support/xvfb.js';

let dir: string;
let bin: string;
let calls: string;

/** A program on PATH that writes its arguments (and what it read) to a log and exits as told. */
async function stub(name: string, script = 'exit 0'): Promise<void> {
  // The call is logged before the script runs, so a stub that fails or sleeps still leaves its
  // line. `$*` joins the arguments with spaces: the log shows their order, not where one ends.
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${calls}"\n${script}\n`);
  await chmod(join(bin, name), 0o755);
}

/**
 * Has no display and no session bus unless a test passes them in, whatever the machine running the
 * tests has.
 */
function system(env: NodeJS.ProcessEnv = {}) {
  return new LinuxDesktopSystem(
    new ChildProcessRunner(),
    { printPdf: async () => new Uint8Array([37, 80, 68, 70]) },
    { PATH: `${bin}:/usr/bin:/bin`, ...env },
  );
}

/**
 * A log that was never written reads as an empty list, so "nothing was started" can be compared
 * with [].
 */
const logged = async () => (await readFile(calls, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brixly-system-'));
  bin = join(dir, 'bin');
  calls = join(dir, 'calls.log');
  await mkdir(bin);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('open', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['mailto:ada@example.com', 'mailto:ada@example.com'],
  ])('hands the address %s to the system as it is', async (target, argument) => {
    await stub('xdg-open');
    await system().open(target);
    expect(await logged()).toEqual([`xdg-open ${argument}`]);
  });

  it('opens a document by its absolute path, so a name like "-x" is never an option', async () => {
    await stub('xdg-open');
    const document = join(dir, '-report.pdf');
    await writeFile(document, '%PDF');
    const previous = process.cwd();
    // The working directory belongs to the whole process, so it is put back even on failure,
    // before the folder is removed.
    process.chdir(dir);
    try {
      await system().open('-report.pdf');
    } finally {
      process.chdir(previous);
    }
    expect(await logged()).toEqual([`xdg-open ${document}`]);
  });

  // Each row meets one rule alone: run.sh has the executable bit, while evil.desktop has mode 644
  // and is refused by its extension.
  it.each([
    ['a program', 'run.sh', 0o755],
    ['a launcher', 'evil.desktop', 0o644],
  ])('refuses to start %s', async (_what, name, mode) => {
    await stub('xdg-open');
    const file = join(dir, name);
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, mode);
    await expect(system().open(file)).rejects.toThrow(/is a program/);
    expect(await logged()).toEqual([]);
  });

  it("fails with the system's own words when it cannot open the target", async () => {
    await stub('xdg-open', 'echo "xdg-open: no method available for opening it" >&2; exit 3');
    await expect(system().open(dir)).rejects.toThrow('xdg-open: no method available for opening it');
    await expect(system().open(join(dir, 'gone.txt'))).rejects.toThrow(/does not exist/);
  });
});

describe('notify', () => {
  it('shows the notice with its body escaped, and tells whether notices can show at all', async () => {
    await stub('notify-send');
    const desktop = system({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' });
    desktop.notify('Ada needs you', 'Wants to run <b>rm</b> & more');
    // notify returns without waiting for the program, so the log is polled. Only the body is
    // escaped.
    await expect.poll(logged).toEqual(['notify-send --app-name=Brixly -- Ada needs you Wants to run &lt;b&gt;rm&lt;/b&gt; &amp; more']);
    expect(desktop.canNotify()).toBe(true);
    expect(system().canNotify()).toBe(false);
  });

  // A click needs both exit code 0 and "default" on the output; a dismissed notice exits with 0
  // but prints nothing.
  it.each([
    ['clicked', 'echo default', true],
    ['dismissed', 'exit 0', false],
    ['failing', 'exit 1', false],
  ])('tells whether a clickable notice was %s', async (_how, script, clicked) => {
    await stub('notify-send', script);
    await expect(system().notice({ title: 'Ada', body: 'Replied', silent: true })).resolves.toBe(clicked);
    expect(await logged()).toEqual([
      'notify-send --app-name=Brixly --action=default=Open --wait --urgency=low --hint=boolean:suppress-sound:true -- Ada Replied',
    ]);
  });

  it('keeps a bounded number of notices waiting, letting the oldest go', async () => {
    await stub('notify-send', 'exec sleep 30');
    const desktop = system();
    // The limit is 20: the 21st notice makes the list too long, so the first is aborted and
    // resolves to false.
    const notices = Array.from({ length: 21 }, (_, i) => desktop.notice({ title: `n${i}`, body: '' }));
    await expect(notices[0]).resolves.toBe(false);
    // The second, still in line, is not let go: it does not settle for 200 ms.
    const settled = await Promise.race([notices[1]!.then(() => 'settled'), new Promise((done) => setTimeout(() => done('waiting'), 200))]);
    expect(settled).toBe('waiting');
    desktop.endNotices();
    await expect(Promise.all(notices)).resolves.toEqual(Array(21).fill(false));
  });

  it('does nothing where notify-send is missing', () => {
    // PATH holds the empty bin folder alone, so an installed notify-send is not found.
    const desktop = new LinuxDesktopSystem(new ChildProcessRunner(), { printPdf: async () => new Uint8Array() }, { PATH: bin });
    expect(() => desktop.notify('t', 'b')).not.toThrow();
    expect(desktop.canNotify()).toBe(false);
  });

  it('escapes only what notification servers read as markup', () => {
    expect(notificationText('a < b && c > "d"')).toBe('a &lt; b &amp;&amp; c &gt; "d"');
  });
});

describe('clipboard without a display', () => {
  it('reads nothing and refuses to write', async () => {
    // With neither WAYLAND_DISPLAY nor DISPLAY set no tool is chosen, even where xclip is
    // installed.
    await expect(system().readClipboard()).resolves.toBe('');
    await expect(system().writeClipboard('x')).rejects.toThrow(/no clipboard/i);
  });
});

const xvfb = onPath('Xvfb') && onPath('xclip');

describe.skipIf(!xvfb)('clipboard on an X display', () => {
  let x: { display: string; stop: () => void };

  beforeAll(async () => {
    x = await startXvfb();
  });

  afterAll(() => x.stop());

  it('gives back what it was given, and nothing before that', async () => {
    const desktop = new LinuxDesktopSystem(
      new ChildProcessRunner(),
      { printPdf: async () => new Uint8Array() },
      { PATH: process.env.PATH, DISPLAY: x.display },
    );
    // Nothing has been copied on the new display yet, and a failing xclip counts as empty text.
    await expect(desktop.readClipboard()).resolves.toBe('');
    await desktop.writeClipboard('naïve — text\nwith lines');
    await expect(desktop.readClipboard()).resolves.toBe('naïve — text\nwith lines');
  });
});
