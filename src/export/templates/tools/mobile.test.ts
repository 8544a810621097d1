// The mobile tools of an exported project, imported as they are, with the stand-in Maestro and
// xcrun first on PATH and Debian's adb for its real failures.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { close, javaHome, limits, locate, maestroCommand, run, searchFolders } from './mobile.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this folder (templates, export, src, the root), so moving the test changes
 * the number of ".." it needs.
 */
const FAKES = join(here, '..', '..', '..', '..', 'test', 'fakes', 'mobile');
const UUID = '0a1b2c3d-4e5f-6789-abcd-ef0123456789';
/**
 * Copies rather than references: the tests write straight into process.env and limits, and
 * afterEach puts these values back.
 */
const saved = { ...process.env };
const savedLimits = { ...limits };
let dir: string;
let workspace: string;
let maestroLog: string;
let xcrunLog: string;

interface Logged {
  pid: number;
  event: string;
  args?: unknown;
  tool?: string;
  javaHome?: string | null;
  path?: string;
  result?: unknown;
}
/**
 * Reads one JSON object per line. A missing log counts as no events, so it can be read before
 * Maestro has started.
 */
const logged = (): Logged[] =>
  existsSync(maestroLog)
    ? readFileSync(maestroLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Logged)
    : [];
const starts = () => logged().filter((entry) => entry.event === 'start');
/**
 * Unlike logged(), this throws when the log is missing, so it belongs after a call that has run
 * xcrun.
 */
const xcrunRuns = () =>
  readFileSync(xcrunLog, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { args: string[] }).args);
const call = (tool: string, args: Record<string, unknown> = {}) => run[tool]!(args);
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws once
 * the pid is gone, which becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  // Expected paths are compared as text. Where the temporary folder is a symbolic link, as on
  // macOS, a resolved path would differ from the one mkdtemp gives.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'brixly-mobile-')));
  workspace = join(dir, 'workspace');
  maestroLog = join(dir, 'maestro.log');
  xcrunLog = join(dir, 'xcrun.log');
  mkdirSync(join(dir, 'java'));
  mkdirSync(workspace);
  // The fakes come first so they win over installed programs, with the machine's PATH behind them.
  // HOME and ANDROID_HOME lie in the test's own folder, so the folders derived from them do too.
  Object.assign(process.env, {
    PATH: `${FAKES}${delimiter}${saved.PATH ?? ''}`,
    HOME: dir,
    ANDROID_HOME: join(dir, 'sdk'),
    JAVA_HOME: join(dir, 'java'),
    AGENT_WORKSPACE: workspace,
    FAKE_MAESTRO_LOG: maestroLog,
    FAKE_XCRUN_LOG: xcrunLog,
  });
  // A value from the developer's shell would add folders, while the refusal text expected below
  // names the workspace alone.
  delete process.env.AGENT_FOLDERS;
});
afterEach(async () => {
  // Awaited before the environment and the folder go, since a Maestro the test started works with
  // both.
  await close();
  // Replacing the whole object also drops variables a test added, such as FAKE_MAESTRO_DIED, which
  // assigning the old values back would leave. The spread keeps the next test's writes out of
  // saved.
  process.env = { ...saved };
  // limits is shared with the tools, so its properties are restored in place.
  Object.assign(limits, savedLimits);
  rmSync(dir, { recursive: true, force: true });
});

describe('Maestro over its standard input and output', { timeout: 30_000 }, () => {
  it('lists devices from a Maestro started in the workspace with the search folders and Java', async () => {
    const devices = await call('mobile.devices');
    expect(devices).toContain('"name":"iPhone 16"');
    expect(devices).toContain('"device_id":"emulator-5554"');
    const [start] = starts();
    expect(start?.args).toEqual(['mcp', '--working-dir', workspace]);
    expect(start?.javaHome).toBe(join(dir, 'java'));
    expect((start?.path ?? "").split(delimiter).slice(0, 1)).toEqual([FAKES]);
    const added = [join(dir, '.maestro', 'bin'), join(dir, '.local', 'bin'), join(dir, 'sdk', 'platform-tools'), join(dir, 'sdk', 'emulator')];
    // filter keeps the order of PATH, so this checks that the four folders are there and in this
    // order, whatever the machine's own PATH holds between them.
    expect((start?.path ?? "").split(delimiter).filter((folder) => added.includes(folder))).toEqual(added);
    // A second call, to another tool, must reuse the running process: the log still shows one
    // start.
    await call('mobile.cheat_sheet');
    expect(starts()).toHaveLength(1);
  });

  it('saves a screenshot under workspace/screenshots, gives its marker, and never passes the Viewer line', async () => {
    const said = await call('mobile.screenshot', { device_id: 'emulator-5554' });
    const files = readdirSync(join(workspace, 'screenshots'));
    expect(files).toHaveLength(1);
    // The name is an ISO time with its ":" and "." turned into "-", so a time of 09:05:07.123Z
    // ends as T09-05-07-123Z.png.
    expect(files[0]).toMatch(/^screen-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    const file = join(workspace, 'screenshots', files[0]!);
    // Comparing the whole list of lines fixes their order and number, so one extra line from
    // Maestro would fail here.
    expect(said.split('\n')).toEqual([
      'Screenshot of emulator-5554',
      `Saved the screenshot to ${file}`,
      `[attachment: image "${files[0]}" (image/png) at ${file}]`,
      'The home screen is open.',
    ]);
    // A PNG begins with one non-text byte and then the letters PNG. Finding them at bytes 1 to 3
    // shows that decoded image data was written, not its base64 text.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    expect(said).not.toContain('Maestro Viewer');
  });

  it('answers Maestro\'s ping while a call waits', async () => {
    // Set before the first call, because a child process gets its environment when it starts.
    process.env.FAKE_MAESTRO_PING = '1';
    await call('mobile.inspect', { device_id: 'emulator-5554' });
    // An unanswered ping leaves no pong entry, so find gives undefined and the comparison with the
    // empty result fails.
    expect(logged().find((entry) => entry.event === 'pong')?.result).toEqual({});
  });

  it('starts a Maestro that died once more and the call succeeds', async () => {
    process.env.FAKE_MAESTRO_DIE_AFTER = '0';
    process.env.FAKE_MAESTRO_DIED = join(dir, 'died');
    expect(await call('mobile.cheat_sheet')).toContain('tapOn');
    // The sequence tells the whole course: the first process takes the call and dies, the second
    // takes it again and answers. A further start or a repeated call would break the equality.
    expect(logged().map((entry) => entry.event)).toEqual(['start', 'call', 'die', 'start', 'call']);
  });

  it('runs a flow: once more when the device became unreachable, a failure as the tool\'s, a long answer cut', async () => {
    expect(await call('mobile.run', { device_id: 'emulator-5554', yaml: 'unreachable' })).toBe('Flow passed: {"files":null,"env":null}');
    // Two entries for the single call above: the attempt that lost the device and its repeat. The
    // count has to come before the failing flow, which is a run of its own.
    expect(logged().filter((entry) => entry.tool === 'run')).toHaveLength(2);
    await expect(call('mobile.run', { device_id: 'emulator-5554', yaml: 'failing' })).rejects.toThrow(
      'Flow failed: tapOn "Continue" found no view',
    );
    // The cut falls after 12,000 characters and the marker is added on top, so the answer is 13
    // characters longer than that.
    expect(await call('mobile.run', { device_id: 'emulator-5554', yaml: 'huge' })).toBe(`${'x'.repeat(12_000)}\n…(truncated)`);
  });

  it('confines flow files and passes env only as an object', async () => {
    // The relative path is resolved against the workspace, and the flow file is never created, so
    // confinement goes by path and not by existence. The number given as yaml does not get in the
    // way of the files.
    const flow = await call('mobile.run', { device_id: 'e', files: ['flows/a.yaml'], env: { USER: 'ann' }, yaml: 7 });
    expect(flow).toBe(`Flow passed: ${JSON.stringify({ files: [join(workspace, 'flows', 'a.yaml')], env: { USER: 'ann' } })}`);
    await expect(call('mobile.run', { device_id: 'e', files: ['/etc/x.yaml'] })).rejects.toThrow(
      `/etc/x.yaml is outside the agent's folders (${workspace})`,
    );
  });

  // Each row pairs what Maestro prints with a part of the error. The second has a blank line and
  // an indent before the known text; the third shows that the first line with text is quoted,
  // trimmed, and "more" is left out.
  it.each([
    ['Unable to locate a Java Runtime.', 'Maestro needs Java 17 or newer. Install it in a terminal with: brew install openjdk@17'],
    ['\n  Error: JAVA_HOME is set to an invalid directory', 'Maestro needs Java 17 or newer.'],
    ['\n\n  Something else broke\nmore', "Maestro didn't start: Something else broke"],
  ])('fails a start that printed %j with %j', async (stderr, text) => {
    process.env.FAKE_MAESTRO_STDERR = stderr;
    await expect(call('mobile.devices')).rejects.toThrow(text);
  });

  it('says how to install Maestro when it is not found', async () => {
    // Takes the fakes off PATH. HOME is the test's folder, so a Maestro in the developer's home is
    // not found either; the test relies on the machine's PATH having none.
    process.env.PATH = saved.PATH;
    await expect(call('mobile.devices')).rejects.toThrow(/^Maestro isn't installed on this computer\. Install it in a terminal with: curl -fsSL ".+" \| bash \(it needs Java 17/);
  });

  it('stops Maestro after the idle time and starts another on the next call', async () => {
    // Milliseconds, short enough to wait for; afterEach restores the usual limit.
    limits.idle = 200;
    await call('mobile.devices');
    const [first] = starts();
    // Polls until the process is gone instead of sleeping for a fixed time, so a slow machine gets
    // up to 5 seconds and a fast one goes on at once.
    await vi.waitFor(() => expect(alive(first!.pid)).toBe(false), { timeout: 5_000, interval: 20 });
    await call('mobile.devices');
    expect(starts()).toHaveLength(2);
  });
});

describe('simulators and installs', { timeout: 30_000 }, () => {
  // The UUID with one more character shows that the whole id must match, not just its beginning.
  it.each(['emulator-5554', `${UUID}x`, ''])('refuses to start %j, which is no simulator id', async (id) => {
    await expect(call('mobile.start_device', { device_id: id })).rejects.toThrow(
      'Only iPhone simulators start here (their id is a UUID).',
    );
  });

  it.each([
    ['boots', undefined],
    ['is already booted', 'booted'],
  ])('answers that the simulator is running when it %s', async (_, boot) => {
    if (boot) process.env.FAKE_XCRUN_BOOT = boot;
    expect(await call('mobile.start_device', { device_id: UUID })).toBe('The simulator is running.');
    // Both rows expect the same two commands: a simulator that is already booted still goes
    // through bootstatus, and its boot error is not passed on.
    expect(xcrunRuns()).toEqual([
      ['simctl', 'boot', UUID],
      ['simctl', 'bootstatus', UUID],
    ]);
  });

  it('gives the first line of another boot failure, and the Xcode text without xcrun', async () => {
    process.env.FAKE_XCRUN_BOOT = 'invalid';
    // An upper-case UUID is accepted and handed on unchanged. The closing "$" proves that nothing
    // after the first line of the failure is given.
    await expect(call('mobile.start_device', { device_id: UUID.toUpperCase() })).rejects.toThrow(
      /^The simulator didn't start: Invalid device: 0A1B2C3D-4E5F-6789-ABCD-EF0123456789$/,
    );
    // Hides the fake and a real xcrun alike. The call before this one did find xcrun, so the
    // lookup has to follow the current PATH.
    process.env.PATH = '/nowhere';
    await expect(call('mobile.start_device', { device_id: UUID })).rejects.toThrow(/^iPhone simulators need Xcode, on a Mac/);
  });

  it('installs an .app with the simulator control and refuses other builds and missing files', async () => {
    // An .app bundle is a folder on disk, hence mkdir and not an empty file.
    mkdirSync(join(workspace, 'Demo.app'), { recursive: true });
    // The file has to exist, so that its refusal is about the kind of build and not about a
    // missing file.
    writeFileSync(join(workspace, 'demo.ipa'), '');
    expect(await call('mobile.install_app', { device_id: UUID, path: 'Demo.app' })).toBe(`Installed ${join(workspace, 'Demo.app')}.`);
    expect(xcrunRuns()).toEqual([['simctl', 'install', UUID, join(workspace, 'Demo.app')]]);
    await expect(call('mobile.install_app', { device_id: UUID, path: 'demo.ipa' })).rejects.toThrow(
      'Install a simulator build (.app) on an iPhone simulator, or an .apk on Android.',
    );
    await expect(call('mobile.install_app', { device_id: UUID, path: 'gone.apk' })).rejects.toThrow(`There's no ${join(workspace, 'gone.apk')}`);
    await expect(call('mobile.install_app', { device_id: UUID, path: '../x.app' })).rejects.toThrow("is outside the agent's folders");
  });

  it('says where adb comes from when there is none', async () => {
    writeFileSync(join(workspace, 'app.apk'), '');
    // Only the fakes remain on PATH, so the machine's adb is out of reach, and the SDK folder in
    // ANDROID_HOME was never created.
    process.env.PATH = FAKES;
    await expect(call('mobile.install_app', { device_id: 'emulator-5554', path: 'app.apk' })).rejects.toThrow(
      "adb isn't installed: it comes with Android Studio (SDK Platform-Tools).",
    );
  });
});

/**
 * Undefined where the file is missing, and the suite below is then skipped.
 */
const ADB = ['/usr/bin/adb'].find((path) => existsSync(path));

describe.skipIf(!ADB)('Debian adb', { timeout: 60_000 }, () => {
  // Stays 0 until the test has picked a port, and afterAll then has no server to stop. By that
  // time afterEach has restored the environment, which is why the port is passed with -P.
  let port = 0;
  afterAll(() => {
    // The adb server our install started, on its own port.
    if (port) execFileSync(ADB!, ['-P', String(port), 'kill-server'], { stdio: 'ignore' });
  });

  it('fails an install on a device that is not there with adb\'s own words', async () => {
    // Listening on port 0 lets the system choose a free port. The probe must be closed before adb
    // can take that port, so the promise resolves in the close callback. A port of its own leaves
    // a developer's running adb server alone.
    port = await new Promise<number>((found) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => found(free));
      });
    });
    process.env.ANDROID_ADB_SERVER_PORT = String(port);
    writeFileSync(join(workspace, 'app.apk'), 'not really an app');
    await expect(call('mobile.install_app', { device_id: 'emulator-5554', path: 'app.apk' })).rejects.toThrow(/emulator-5554/);
  });
});

// Programs and arguments of other systems, with the platform injected.
describe('other systems', () => {
  it('looks for programs in PATH, the home folder\'s, Homebrew\'s and the Android SDK\'s folders', () => {
    // The trailing ":" makes an empty entry, which is dropped, and /usr/local/bin, already in
    // PATH, is not listed again among Homebrew's folders.
    expect(searchFolders({ PATH: '/bin:/usr/local/bin:' }, 'darwin', '/Users/ann')).toEqual([
      '/bin',
      '/usr/local/bin',
      '/Users/ann/.maestro/bin',
      '/Users/ann/.local/bin',
      '/opt/homebrew/bin',
      '/Users/ann/Library/Android/sdk/platform-tools',
      '/Users/ann/Library/Android/sdk/emulator',
    ]);
    // Here the variable is spelled "Path", entries are split at ";" and joined by Windows rules on
    // whatever system runs the test. LOCALAPPDATA moves the SDK away from the home folder.
    expect(searchFolders({ Path: 'C:\\Windows;C:\\Tools', LOCALAPPDATA: 'D:\\Local' }, 'win32', 'C:\\Users\\ann')).toEqual([
      'C:\\Windows',
      'C:\\Tools',
      'C:\\Users\\ann\\.maestro\\bin',
      'C:\\Users\\ann\\.local\\bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      'D:\\Local\\Android\\Sdk\\platform-tools',
      'D:\\Local\\Android\\Sdk\\emulator',
    ]);
    expect(searchFolders({ ANDROID_SDK_ROOT: '/sdk' }, 'win32', 'C:\\Users\\ann').slice(-2)).toEqual([
      '\\sdk\\platform-tools',
      '\\sdk\\emulator',
    ]);
    // Without LOCALAPPDATA the SDK folder is worked out from the home folder.
    expect(searchFolders({}, 'win32', 'C:\\Users\\ann').at(-1)).toBe('C:\\Users\\ann\\AppData\\Local\\Android\\Sdk\\emulator');
  });

  it('finds a Windows program by .exe, .cmd and .bat, in that order', () => {
    const there = new Set(['C:\\b\\maestro.bat', 'C:\\b\\maestro.cmd', 'C:\\c\\maestro.exe']);
    // The order of folders outranks that of endings: C:\c has the .exe, but C:\b comes first, and
    // within it .cmd goes before .bat.
    expect(locate('maestro', ['C:\\a', 'C:\\b', 'C:\\c'], 'win32', (file) => there.has(file))).toBe('C:\\b\\maestro.cmd');
    expect(locate('maestro', ['/a'], 'linux', () => false)).toBeUndefined();
  });

  it('takes JAVA_HOME, else the first Homebrew OpenJDK', () => {
    // JAVA_HOME is taken as it is: the check says that no path exists, and /jdk is still the
    // answer.
    expect(javaHome({ JAVA_HOME: '/jdk' }, () => false)).toBe('/jdk');
    // The set names the /usr/local path first, yet the /opt/homebrew one is expected, so the order
    // comes from javaHome and not from what is found.
    const there = new Set(['/usr/local/opt/openjdk@17/libexec/openjdk.jdk/Contents/Home', '/opt/homebrew/opt/openjdk/libexec/openjdk.jdk/Contents/Home']);
    expect(javaHome({}, (path) => there.has(path))).toBe('/opt/homebrew/opt/openjdk/libexec/openjdk.jdk/Contents/Home');
    expect(javaHome({}, () => false)).toBeUndefined();
  });

  it('starts Maestro on Windows through the shell with its paths quoted, and refuses a quote or "%"', () => {
    const started = maestroCommand({
      program: 'C:\\Users\\ann\\.maestro\\bin\\maestro.cmd',
      workspace: 'C:\\work\\my space',
      folders: ['C:\\Windows', 'C:\\Tools'],
      java: 'C:\\jdk',
      env: { Keep: '1' },
      platform: 'win32',
    });
    // With a shell the command is one ready string and args stays empty, so the quotes are what
    // keeps "my space" a single argument.
    expect(started.command).toBe('"C:\\Users\\ann\\.maestro\\bin\\maestro.cmd" mcp --working-dir "C:\\work\\my space"');
    expect(started.args).toEqual([]);
    expect(started.options).toMatchObject({ shell: true, windowsHide: true, env: { Keep: '1', PATH: 'C:\\Windows;C:\\Tools', JAVA_HOME: 'C:\\jdk' } });
    // In the Windows shell a double quote ends the quoting, after which "&" starts another
    // command, and %PATH% is expanded even between quotes. Quoting can't carry either, so both
    // workspaces are refused.
    for (const workspace of ['C:\\work\\" & calc & "', 'C:\\work\\%PATH%']) {
      expect(() => maestroCommand({ program: 'C:\\m.cmd', workspace, folders: [], platform: 'win32' })).toThrow(
        `Maestro can't be started with ${workspace}: a path with a double quote or "%" can't be handed to it safely.`,
      );
    }
    // Without a shell the arguments go to the program as a list, so the same quote and "%" are
    // plain characters and pass unchanged.
    const posix = maestroCommand({ program: '/bin/maestro', workspace: '/w/"x"%', folders: ['/bin'], env: {}, platform: 'darwin' });
    expect(posix).toMatchObject({ command: '/bin/maestro', args: ['mcp', '--working-dir', '/w/"x"%'] });
    expect(posix.options.shell).toBeUndefined();
  });
});
