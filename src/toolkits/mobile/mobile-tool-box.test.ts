/*
 * Drives the mobile tool box from the outside: a test sets up a `mobileComputer`, takes a box from
 * it, runs tool calls or device panel requests, and then reads the logs of the Maestro and xcrun
 * programs the fixture provides. Those logs show what the answers alone can't: how many Maestro
 * processes were started, which arguments reached a program, and that a refused call ran nothing.
 * Time is driven by hand through ManualTimers and FixedClock where a test depends on it. The
 * computer of a test is kept in one shared variable, so that it is cleaned up however the test
 * ends.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock, TRUNCATED_MARK } from '../../domain/kernel/index.js';
import { markersIn } from '../../domain/attachment-marker.js';
import { RequestAttachments } from '../../engine/attachments/index.js';
import { OWN_DATA, OwnData } from '../builtin/index.js';
import type { ToolBoxCall } from '../contract/index.js';
import { IDLE_MS } from './mobile-tool-box.js';
import { ADB_MISSING, MAESTRO_NEEDS_JAVA, ONLY_IPHONE_SIMULATORS, WRONG_BUILD, XCRUN_MISSING } from './texts.js';
import { alive, ManualTimers, mobileComputer, SIMULATOR, type MobileComputer } from './testing/mobile-fixture.js';

let computer: MobileComputer | undefined;
/**
 * Call this once in a test: a second call would replace the first computer, and afterEach would
 * then clean up only the newer one.
 */
const use = (made: MobileComputer): MobileComputer => (computer = made);

afterEach(async () => {
  await computer?.cleanup();
  computer = undefined;
});

/**
 * Without `folders` the key is left out altogether, which makes the caller a folderless agent; its
 * relative paths then start at its own workspace, the folder named after `agentId` under
 * `workDir`.
 */
const call = (toolId: string, args: Record<string, unknown> = {}, folders?: string[], agentId = 'agent-1'): ToolBoxCall => ({
  toolId,
  args,
  agentId,
  ...(folders ? { folders } : {}),
});

/**
 * A start is logged per Maestro process, so the number of entries tells a reused Maestro from a
 * restarted one, and `pid` lets a test check that a process has ended.
 */
const maestroStarts = (pc: MobileComputer) => pc.maestroLog().filter((entry) => entry.event === 'start');
const maestroCalls = (pc: MobileComputer, tool?: string) =>
  pc.maestroLog().filter((entry) => entry.event === 'call' && (tool === undefined || entry.tool === tool));
const viewerRequests = (pc: MobileComputer, url: string) =>
  pc.maestroLog().filter((entry) => entry.event === 'viewer' && entry.url === url);

describe('testing an app with the stand-ins on PATH', () => {
  it('lists devices, starts a simulator, installs a build from a granted folder, runs a flow and shows the screen to the model', async () => {
    const pc = use(mobileComputer());
    const box = pc.box();
    const app = join(pc.granted, 'build', 'Demo.app');
    // A simulator build is a folder, not a file, and install looks for it on disk before it runs
    // simctl.
    mkdirSync(app, { recursive: true });
    writeFileSync(join(pc.granted, 'login.yaml'), 'appId: com.example.app\n---\n- launchApp\n');

    const devices = await box.run(call('mobile.devices'));
    expect(JSON.parse(devices)).toContainEqual(expect.objectContaining({ device_id: SIMULATOR }));

    await expect(box.run(call('mobile.start_device', { device_id: SIMULATOR }, [pc.granted]))).resolves.toBe('The simulator is running.');
    await expect(box.run(call('mobile.install_app', { device_id: SIMULATOR, path: 'build/Demo.app' }, [pc.granted]))).resolves.toBe(
      `Installed ${app}.`,
    );
    // The order matters: `boot` is followed by `bootstatus`, which waits until the simulator is
    // up, and only then does the install come. The relative 'build/Demo.app' has become an
    // absolute path under the granted folder by the time simctl gets it.
    expect(pc.xcrunLog().map((entry) => entry.args)).toEqual([
      ['simctl', 'boot', SIMULATOR],
      ['simctl', 'bootstatus', SIMULATOR],
      ['simctl', 'install', SIMULATOR, app],
    ]);

    const ran = await box.run(call('mobile.run', { device_id: SIMULATOR, files: ['login.yaml'], env: { USER: 'ada' } }, [pc.granted]));
    // The answer repeats the arguments Maestro received, so it shows that 'login.yaml' was made
    // absolute while `env` went through as given.
    expect(ran).toBe(`Flow passed: ${JSON.stringify({ files: [join(pc.granted, 'login.yaml')], env: { USER: 'ada' } })}`);

    const shot = await box.run(call('mobile.screenshot', { device_id: SIMULATOR }, [pc.granted]));
    const lines = shot.split('\n');
    // One line for each part that was kept: the text, the marker that replaces the picture, and
    // the closing text. Maestro's note about its Viewer is dropped and leaves no empty line
    // behind.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`Screenshot of ${SIMULATOR}`);
    expect(lines[2]).toBe('The home screen is open.');
    expect(shot).not.toContain('Important: Maestro Viewer');
    const [marker] = [...markersIn(shot)];
    expect(marker).toMatchObject({ kind: 'image', name: 'screen.png', mime: 'image/png' });
    // What the next model request carries: the picture's bytes, read back through the marker.
    const seen = new RequestAttachments(pc.store).imagesIn(shot);
    expect(seen).toHaveLength(1);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are enough
    // to show that the picture survived storing and reading back.
    expect(Buffer.from(seen[0]!.data, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');

    // One Maestro served every call, started in the workspace root with its own folders on PATH.
    const starts = maestroStarts(pc);
    expect(starts).toHaveLength(1);
    expect(starts[0]!.args).toEqual(['mcp', '--working-dir', pc.workDir]);
    // Compared without regard to order or further entries, since PATH also holds whatever the
    // usual search adds.
    expect(starts[0]!.path!.split(':')).toEqual(
      expect.arrayContaining([pc.bin, join(pc.home, '.maestro', 'bin'), join(pc.home, 'Android/Sdk/platform-tools')]),
    );
    expect(box.viewer()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('finds Maestro in its own folder under the home folder', async () => {
    // Maestro is left out of the programs put on PATH, so it can only come from the `.maestro/bin`
    // folder that `maestroFolders` adds to the search.
    const pc = use(mobileComputer({ programs: ['xcrun'] }));
    mkdirSync(join(pc.home, '.maestro', 'bin'), { recursive: true });
    symlinkSync(join(import.meta.dirname, '../../../test/fakes/mobile/maestro'), join(pc.home, '.maestro', 'bin', 'maestro'));
    await expect(pc.box().run(call('mobile.cheat_sheet'))).resolves.toContain('tapOn');
  });

  // The file name takes what follows the slash of the media type, so 'image/jpeg' gives
  // 'screen.jpeg'; with no slash to cut at, the ending falls back to 'png'. The device id selects
  // which kind of picture Maestro sends.
  it.each([
    ['image/jpeg', 'jpeg-phone', 'screen.jpeg'],
    ['a media type without a slash', 'plain-phone', 'screen.png'],
  ])('names a screenshot given as %s after its subtype', async (_, device, name) => {
    const pc = use(mobileComputer());
    const shot = await pc.box().run(call('mobile.screenshot', { device_id: device }));
    expect([...markersIn(shot)].map((marker) => marker.name)).toEqual([name]);
  });

  it('starts Maestro once for calls made at the same time, and close ends its process', async () => {
    const pc = use(mobileComputer());
    const box = pc.box();
    // The three calls are made before a Maestro is ready, so a single logged start means that the
    // later ones waited for the start already under way instead of making their own.
    const answers = await Promise.all([
      box.run(call('mobile.devices')),
      box.run(call('mobile.cheat_sheet')),
      box.run(call('mobile.inspect', { device_id: 'x' })),
    ]);
    expect(answers[2]).toContain('"id":"continue"');
    const starts = maestroStarts(pc);
    expect(starts).toHaveLength(1);
    await box.close();
    // Checked at once, without polling: when close() resolves, the process must already be gone.
    expect(alive(starts[0]!.pid)).toBe(false);
    expect(box.viewer()).toBeUndefined();
  });
});

describe('closing while a call is under way', () => {
  it('ends Maestro and does not start another for the broken call', async () => {
    const pc = use(mobileComputer());
    const box = pc.box();
    const running = box.run(call('mobile.run', { device_id: SIMULATOR, yaml: 'slow' }));
    // Waits until the call has reached Maestro; closing earlier would test a close during the
    // start instead of one that breaks a running call.
    await vi.waitFor(() => expect(maestroCalls(pc, 'run')).toHaveLength(1), { timeout: 10_000 });
    await box.close();
    await expect(running).rejects.toThrow();
    const starts = maestroStarts(pc);
    // A call that breaks Maestro is normally retried on a new one. After a close that must not
    // happen, or the retry would leave a process running that nobody closes.
    expect(starts).toHaveLength(1);
    expect(alive(starts[0]!.pid)).toBe(false);
    expect(box.viewer()).toBeUndefined();
  });
});

describe('the idle close', () => {
  it('closes Maestro 20 minutes after the last call began, and the next call starts a new one', async () => {
    const pc = use(mobileComputer());
    const timers = new ManualTimers();
    const box = pc.box({ startTimer: timers.start });
    await box.run(call('mobile.devices'));
    await box.run(call('mobile.cheat_sheet'));
    // Each call pushed the close further: only the newest timer is still set.
    expect(timers.started.map((timer) => timer.ms)).toEqual([IDLE_MS, IDLE_MS]);
    // `started` holds the timers ever set, `live` those not cancelled: two calls set two timers,
    // and the second call cancelled the first one's.
    expect(timers.live()).toHaveLength(1);

    const [first] = maestroStarts(pc);
    timers.live()[0]!.fire();
    // Firing the timer only begins the close, and nothing is returned to await, so the end of the
    // process is polled for.
    await vi.waitFor(() => expect(alive(first!.pid)).toBe(false), { timeout: 10_000 });
    expect(box.viewer()).toBeUndefined();

    await box.run(call('mobile.devices'));
    expect(maestroStarts(pc)).toHaveLength(2);
  });

  it('is not pushed by the device panel', async () => {
    const pc = use(mobileComputer());
    const timers = new ManualTimers();
    const box = pc.box({ startTimer: timers.start });
    await box.run(call('mobile.devices'));
    // Neither panel request may set a timer. If they did, an open panel could put off the idle
    // close for as long as it kept asking.
    await box.screen();
    await box.input('touch Down 0.5,0.4');
    expect(timers.started).toHaveLength(1);
  });
});

describe('programs that are missing', () => {
  it.each([
    ['mobile.devices', {}, "Maestro isn't installed on this computer."],
    ['mobile.run', { device_id: SIMULATOR, yaml: 'appId: a' }, "Maestro isn't installed on this computer."],
    ['mobile.start_device', { device_id: SIMULATOR }, XCRUN_MISSING],
    ['mobile.install_app', { device_id: 'emulator-5554', path: 'app.apk' }, ADB_MISSING],
    ['mobile.install_app', { device_id: SIMULATOR, path: 'Demo.app' }, XCRUN_MISSING],
  ])('%s says what to install', async (toolId, args, message) => {
    // With no programs provided and the system's own PATH left out, a Maestro, adb or xcrun
    // installed on the computer that runs the tests can't be found by accident.
    const pc = use(mobileComputer({ programs: [], systemPath: false }));
    // Both builds have to exist, because install checks the path before it looks for adb or xcrun;
    // otherwise the failure would be "There's no …" and not the missing program.
    writeFileSync(join(pc.granted, 'app.apk'), 'apk');
    mkdirSync(join(pc.granted, 'Demo.app'));
    const failure = pc.box().run(call(toolId, args, [pc.granted]));
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    ['the set install script', 'https://install.test/maestro', 'https://install.test/maestro'],
    ["its maker's install script by default", undefined, 'https://get.maestro.mobile.dev'],
  ])('names %s and what Maestro needs', async (_, installScript, named) => {
    const pc = use(mobileComputer({ programs: [], systemPath: false }));
    const failure = pc.box(installScript ? { installScript } : {}).run(call('mobile.devices'));
    const message = await failure.then(
      () => '',
      (error: Error) => error.message,
    );
    // The dots don't match line breaks, so the hints must stand in this order on a single line.
    expect(message).toMatch(/^Maestro isn't installed on this computer\. .*Java 17.*brew install openjdk@17.*Xcode.*Android Studio/);
    expect(message).toContain(`curl -fsSL "${named}" | bash`);
  });

  // The reason comes from Maestro's standard error. Words about Java, in any case, give the Java
  // hint; otherwise the first non-empty line is quoted, so the third text loses its two leading
  // line breaks and its usage line.
  it.each([
    ['Unable to locate a Java Runtime.', MAESTRO_NEEDS_JAVA],
    ['The operation couldn’t be completed. JAVA_HOME is not set', MAESTRO_NEEDS_JAVA],
    ['\n\nError: unknown flag --working-dir\nusage: maestro', "Maestro didn't start: Error: unknown flag --working-dir"],
  ])('a Maestro that says %j on its way out fails with %j, and the next call tries again', async (said, message) => {
    const pc = use(mobileComputer({ env: { FAKE_MAESTRO_STDERR: said } }));
    const box = pc.box();
    await expect(box.run(call('mobile.devices'))).rejects.toThrow(message);
    await expect(box.run(call('mobile.devices'))).rejects.toThrow(message);
    // Two starts for two calls: a failed start is not remembered, so a user who has installed Java
    // in the meantime needs no restart of the box.
    expect(maestroStarts(pc)).toHaveLength(2);
    expect(box.viewer()).toBeUndefined();
  });
});

describe('simulators and app builds', () => {
  it('refuses to start an Android emulator without running any program', async () => {
    const pc = use(mobileComputer());
    // 'Pixel_7' is not 36 hex digits and dashes, so startDevice refuses it before it even looks
    // for xcrun.
    await expect(pc.box().run(call('mobile.start_device', { device_id: 'Pixel_7' }))).rejects.toThrow(ONLY_IPHONE_SIMULATORS);
    expect(pc.xcrunLog()).toEqual([]);
  });

  // The boot command fails in both rows. A message that mentions "booted" counts as success, since
  // the simulator already runs, and the wait for its status still follows; another message is
  // passed on by its first line. The id is given in lower case, which the id check accepts and
  // simctl receives unchanged.
  it.each([
    ['booted', 'The simulator is running.'],
    ['invalid', "The simulator didn't start: Invalid device: " + SIMULATOR.toLowerCase()],
  ])('a boot that fails as %s', async (mode, outcome) => {
    const pc = use(mobileComputer({ env: { FAKE_XCRUN_BOOT: mode } }));
    const started = pc.box().run(call('mobile.start_device', { device_id: SIMULATOR.toLowerCase() }));
    if (mode === 'booted') await expect(started).resolves.toBe(outcome);
    else await expect(started).rejects.toThrow(outcome);
  });

  // The .ipa is really written, so it passes the existence check and fails on its ending, while
  // 'Gone.app' has the right ending and fails because it isn't there. Neither gets as far as
  // simctl.
  it.each([
    ['a folder build given with a trailing "/"', 'Demo.app/', 'Demo.app', 'installed'],
    ['an .ipa', 'Demo.ipa', 'Demo.ipa', WRONG_BUILD],
    ['a path where nothing is', 'Gone.app', undefined, "There's no "],
  ])('installing %s', async (_, given, made, outcome) => {
    const pc = use(mobileComputer());
    if (made === 'Demo.app') mkdirSync(join(pc.granted, made));
    else if (made !== undefined) writeFileSync(join(pc.granted, made), 'ipa');
    const installed = pc.box().run(call('mobile.install_app', { device_id: SIMULATOR, path: given }, [pc.granted]));
    if (outcome === 'installed') {
      // The trailing "/" is gone from both the answer and simctl's argument, as the path was
      // resolved before the install.
      await expect(installed).resolves.toBe(`Installed ${join(pc.granted, 'Demo.app')}.`);
      expect(pc.xcrunLog().map((entry) => entry.args)).toEqual([['simctl', 'install', SIMULATOR, join(pc.granted, 'Demo.app')]]);
    } else {
      await expect(installed).rejects.toThrow(outcome);
      expect(pc.xcrunLog()).toEqual([]);
    }
  });
});

describe('paths the agent gives', () => {
  it("takes a folderless agent's relative paths from its own workspace", async () => {
    const pc = use(mobileComputer());
    const own = join(pc.workDir, 'agent-1');
    mkdirSync(join(own, 'Demo.app'), { recursive: true });
    await expect(pc.box().run(call('mobile.install_app', { device_id: SIMULATOR, path: 'Demo.app' }))).resolves.toBe(
      `Installed ${join(own, 'Demo.app')}.`,
    );
  });

  // Paths are functions and the grant is a word, because the table is built before a computer
  // exists; the test turns them into real paths once it has one. From the workspace of agent-1,
  // '../agent-2/Other.app' leads to agent-2's folder.
  it.each([
    [
      "another agent's workspace, for a folderless agent",
      (pc: MobileComputer) => '../agent-2/Other.app',
      undefined,
      /outside this agent's workspace/,
    ],
    ['the shared workspace root, for a folderless agent', (pc: MobileComputer) => pc.workDir, undefined, /outside this agent's workspace/],
    [
      'an absolute path elsewhere',
      (pc: MobileComputer) => join(pc.root, 'elsewhere', 'Other.app'),
      'granted',
      /outside this agent's folders/,
    ],
    ['a link in a granted folder that leads out', (_: MobileComputer) => 'linked/Other.app', 'granted', /outside this agent's folders/],
  ])('refuses %s before any program runs', async (_, path, folders, message) => {
    const pc = use(mobileComputer());
    // The builds exist, so a refusal can't come from a missing path. 'linked/Other.app' lies
    // inside the grant by its text alone, so the rule has to follow the link to see that it leads
    // to 'elsewhere'.
    mkdirSync(join(pc.workDir, 'agent-2', 'Other.app'), { recursive: true });
    mkdirSync(join(pc.root, 'elsewhere', 'Other.app'), { recursive: true });
    symlinkSync(join(pc.root, 'elsewhere'), join(pc.granted, 'linked'));
    const box = pc.box();
    const grants = folders === 'granted' ? [pc.granted] : undefined;
    await expect(box.run(call('mobile.install_app', { device_id: SIMULATOR, path: path(pc) }, grants))).rejects.toThrow(message);
    await expect(box.run(call('mobile.run', { device_id: SIMULATOR, files: [path(pc)] }, grants))).rejects.toThrow(message);
    // A lone string is accepted in place of a list of flow files, and must pass the same folder
    // rule as the list does.
    await expect(box.run(call('mobile.run', { device_id: SIMULATOR, files: path(pc) }, grants))).rejects.toThrow(message);
    expect(pc.xcrunLog()).toEqual([]);
    expect(maestroStarts(pc)).toEqual([]);
  });

  // A grant alone is not enough here: the program's own data stays closed even when a granted
  // folder contains it, for builds and flow files alike. The agent's own workspace is the
  // exception, though it lies under the same root.
  it("refuses a path in the program's own folders under a grant that holds them, but not the agent's workspace there", async () => {
    const pc = use(mobileComputer());
    // The fixture's root stands for the data directory and is granted as a whole.
    const box = pc.box({ own: new OwnData([pc.root]) });
    mkdirSync(join(pc.root, 'attachments', 'Planted.app'), { recursive: true });
    mkdirSync(join(pc.workDir, 'agent-1', 'Demo.app'), { recursive: true });
    const planted = join(pc.root, 'attachments', 'Planted.app');
    await expect(box.run(call('mobile.install_app', { device_id: SIMULATOR, path: planted }, [pc.root]))).rejects.toThrow(OWN_DATA);
    await expect(box.run(call('mobile.run', { device_id: SIMULATOR, files: [join(pc.root, 'maestro.log')] }, [pc.root]))).rejects.toThrow(
      OWN_DATA,
    );
    await expect(
      box.run(call('mobile.install_app', { device_id: SIMULATOR, path: join(pc.workDir, 'agent-1', 'Demo.app') }, [pc.root])),
    ).resolves.toContain('Installed');
  });

  it('passes an inline flow to Maestro unchanged', async () => {
    const pc = use(mobileComputer());
    await pc.box().run(call('mobile.run', { device_id: SIMULATOR, yaml: 'appId: a\n---\n- launchApp' }));
    expect(maestroCalls(pc, 'run').map((entry) => entry.args)).toEqual([{ device_id: SIMULATOR, yaml: 'appId: a\n---\n- launchApp' }]);
  });
});

describe('Maestro answers', () => {
  it('retries a call that broke Maestro once, on a new Maestro', async () => {
    const pc = use(mobileComputer({ env: { FAKE_MAESTRO_CRASH_ONCE: '' } }));
    // The path needs `pc.root`, which is known only after the fixture is made, so it is filled in
    // here, before box() is called and Maestro starts.
    pc.env['FAKE_MAESTRO_CRASH_ONCE'] = join(pc.root, 'crashed');
    const answer = await pc.box().run(call('mobile.run', { device_id: SIMULATOR, yaml: 'crash' }));
    expect(answer).toContain('Flow passed');
    const starts = maestroStarts(pc);
    expect(starts).toHaveLength(2);
    // The broken process is not left behind: the retry ran on the second Maestro while the first
    // one has ended.
    expect(alive(starts[0]!.pid)).toBe(false);
  });

  it('asks again on the same Maestro when the device became unreachable', async () => {
    const pc = use(mobileComputer());
    const answer = await pc.box().run(call('mobile.run', { device_id: SIMULATOR, yaml: 'unreachable' }));
    expect(answer).toContain('Flow passed');
    expect(maestroStarts(pc)).toHaveLength(1);
    // Two calls on one start: an unreachable device says nothing against Maestro itself, so the
    // call is repeated without the cost of a new process.
    expect(maestroCalls(pc, 'run')).toHaveLength(2);
  });

  it.each([['an error result fails the call with its text', 'failing', 'Flow failed: tapOn "Continue" found no view']])(
    '%s',
    async (_, yaml, message) => {
      const pc = use(mobileComputer());
      await expect(pc.box().run(call('mobile.run', { device_id: SIMULATOR, yaml }))).rejects.toThrow(message);
      // An error result is an answer from a working Maestro, so it is reported as it is and not
      // tried again.
      expect(maestroCalls(pc, 'run')).toHaveLength(1);
    },
  );

  it('cuts a long answer at 12000 characters', async () => {
    const pc = use(mobileComputer());
    const answer = await pc.box().run(call('mobile.run', { device_id: SIMULATOR, yaml: 'huge' }));
    // The limit covers the answer's own text; the mark comes on top, so the result is longer than
    // 12,000 characters by the length of the mark.
    expect(answer).toBe('x'.repeat(12_000) + TRUNCATED_MARK);
  });

  it.each([
    ['a tool it does not have', call('mobile.reboot'), 'Unknown tool mobile.reboot'],
    [
      'flow files given as neither a list nor a path',
      call('mobile.run', { device_id: SIMULATOR, files: { flow: 'a.yaml' } }),
      'files must be a list',
    ],
  ])('refuses %s without starting Maestro', async (_, refused, message) => {
    const pc = use(mobileComputer());
    await expect(pc.box().run(refused)).rejects.toThrow(message);
    // The arguments are checked before Maestro is started, so a malformed call costs no process.
    expect(maestroStarts(pc)).toEqual([]);
  });
});

describe('the device panel', () => {
  // The Viewer serves its pictures under /stream/ and the device id, so an address of this form is
  // the box's own and not the Viewer's.
  const RELAYED = /^http:\/\/127\.0\.0\.1:\d+\/screen\/[0-9a-f]{32}$/;
  const twoPhones = JSON.stringify({
    devices: [
      { deviceId: 'phone-a', name: 'A' },
      { deviceId: 'phone-b', name: 'B' },
    ],
  });

  it('is off and ignores input while no Maestro runs, and never starts one', async () => {
    const pc = use(mobileComputer());
    const box = pc.box();
    // A panel can ask at any time, so without a Maestro it gets a plain state and its input is
    // dropped quietly; neither request fails.
    await expect(box.screen('phone-a')).resolves.toEqual({ status: 'off' });
    await expect(box.input('touch Down 0.5,0.4')).resolves.toBeUndefined();
    expect(box.viewer()).toBeUndefined();
    expect(maestroStarts(pc)).toEqual([]);
  });

  it('starts the stream of the asked device, and not again within 15 seconds', async () => {
    const pc = use(mobileComputer({ env: { FAKE_VIEWER_TARGETS: twoPhones } }));
    const clock = new FixedClock(new Date('2026-01-31T09:00:00.000Z'));
    const box = pc.box({ clock });
    await box.run(call('mobile.devices'));

    await expect(box.screen('phone-a')).resolves.toEqual({ status: 'starting', message: 'Starting phone-a' });
    const streaming = await box.screen('phone-a');
    expect(streaming).toEqual({ status: 'streaming', streamUrl: expect.stringMatching(RELAYED) });
    clock.advance(14_000);
    // 14 seconds after phone-a was started, asking for phone-b still gives phone-a's stream, and
    // no second start is sent.
    await expect(box.screen('phone-b')).resolves.toEqual(streaming);
    expect(viewerRequests(pc, '/api/device/start')).toHaveLength(1);

    // Now 14 + 2 = 16 seconds have passed, more than the 15 of the pause, so the next request may
    // switch to phone-b.
    clock.advance(2_000);
    await box.screen('phone-b');
    expect(viewerRequests(pc, '/api/device/start').map((entry) => JSON.parse(entry.body!))).toEqual([
      { deviceId: 'phone-a', name: 'A' },
      { deviceId: 'phone-b', name: 'B' },
    ]);
  });

  it("passes the Viewer's stream on at an address of its own, sending a picture only when it changed", async () => {
    const pc = use(mobileComputer({ env: { FAKE_VIEWER_TARGETS: twoPhones, FAKE_VIEWER_FRAME_MS: '20' } }));
    const box = pc.box();
    await box.run(call('mobile.devices'));
    // The first request starts the device and reports 'starting'; a stream address comes only with
    // the second.
    await box.screen('phone-a');
    const { streamUrl } = await box.screen('phone-a');
    expect(streamUrl).not.toContain(box.viewer());

    const first = await fetch(`${streamUrl}/next?after=0`);
    const picture = Buffer.from(await first.arrayBuffer());
    // 0xff 0xd8 are the two bytes that open a JPEG picture.
    expect([...picture.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // The stand-in keeps sending its first picture; none of those is new.
    const again = await fetch(`${streamUrl}/next?after=${first.headers.get('x-picture')}`, { signal: AbortSignal.timeout(500) }).catch(
      (error: Error) => error.name,
    );
    expect(again).toBe('TimeoutError');
    // Both fetches were served from one connection to the Viewer.
    expect(viewerRequests(pc, '/stream/phone-a')).toHaveLength(1);

    await box.close();
    // The relay ends together with the box, so an address handed out earlier stops answering.
    await expect(fetch(`${streamUrl}/next?after=0`)).rejects.toThrow();
  });

  it('gives the current state and starts nothing when no target is the asked device', async () => {
    const pc = use(
      mobileComputer({
        env: { FAKE_VIEWER_TARGETS: twoPhones, FAKE_VIEWER_STATE: JSON.stringify({ status: 'idle', message: 'No device' }) },
      }),
    );
    const box = pc.box();
    await box.run(call('mobile.devices'));
    // 'phone-c' is not among the two targets, so the Viewer's state is passed on as it stands and
    // no other phone is started in its place.
    await expect(box.screen('phone-c')).resolves.toEqual({ status: 'idle', message: 'No device' });
    expect(viewerRequests(pc, '/api/device/start')).toEqual([]);
  });

  // A touch needs Down or Up and two coordinates, so 'touch Down 0.5' is dropped for its missing
  // second number. The last row starts with a valid line, which shows that the whole text must
  // match and that a second command can't ride along.
  it.each([
    ['touch Down 0.5,0.4', true],
    ['touch Up 1,0.25', true],
    ['button Up home', true],
    ['touch Tap 1,1', false],
    ['touch Down 0.5', false],
    ['swipe Down 0.5,0.4', false],
    ['button Up home\nbutton Down power', false],
  ])('input %j is passed on: %s', async (event, passed) => {
    const pc = use(mobileComputer());
    const box = pc.box();
    await box.run(call('mobile.devices'));
    await box.input(event);
    const posted = viewerRequests(pc, '/api/device/input');
    // Refused input is dropped without an error, so the only trace is that no request reached the
    // Viewer.
    expect(posted).toEqual(passed ? [expect.objectContaining({ method: 'POST', contentType: 'text/plain', body: event })] : []);
  });
});
