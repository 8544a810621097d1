import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FOLDERS, OWN_DATA, OwnData, type BuiltinToolContext } from '../builtin/index.js';
import { SHELL_LIMITS } from './limits.js';
import { canSandbox, currentHost, findBwrap, findSlirp } from './sandbox.js';
import { NETWORK_TEXT, shellDescription, shellRunTool } from './shell-tool.js';

const bwrapHere = canSandbox();
const slirpHere = findSlirp(currentHost().path) !== undefined;
/** Whether slirp4netns can make its device here: it opens /dev/net/tun as this user. */
const tunHere = (() => {
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();
// A confined command has temporary folders of its own, so the place it must see but not change
// lies outside the system's: under the home folder, the account's own home where HOME was set to a
// temporary folder (a clean run's fresh HOME), or the working folder.
const outsideBase = [homedir(), userInfo().homedir, process.cwd()].find((folder) => !/^\/(?:var\/)?tmp(?:\/|$)/.test(folder)) ?? homedir();
const fast = { ...SHELL_LIMITS, defaultMs: 10_000, graceMs: 300 };
const ONE_SECOND = 1 / 60;

let root: string;
let outside: string;
let granted: string;
let workspace: string;
let quiet: NodeJS.ProcessEnv;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'brixly-shell-')));
  outside = await realpath(await mkdtemp(join(outsideBase, '.brixly-shell-outside-')));
  granted = join(root, 'granted');
  // A home of its own keeps the user's login profile, and what it prints, out of the answers.
  await mkdir(join(root, 'home'));
  quiet = { ...process.env, HOME: join(root, 'home'), SHELL: '/bin/sh' };
  workspace = join(root, 'workspaces', 'ada');
  await mkdir(granted, { recursive: true });
  await mkdir(workspace, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

const context = (folders: string[], progress?: (line: string) => void): BuiltinToolContext => ({
  agentId: 'ada',
  conversationId: 'chat-1',
  workspace,
  folders,
  ...(progress ? { progress } : {}),
});

function framing(answer: string): { command: string; status: string; rest: string } {
  const [command = '', status = '', ...rest] = answer.split('\n');
  return { command, status, rest: rest.join('\n') };
}

describe.skipIf(!bwrapHere)('shell.run confined by bwrap', () => {
  const tool = () => shellRunTool({ limits: fast, env: quiet });
  const note = (where: string) =>
    `[This agent can only change files in ${where}. To change something elsewhere, ask the user to grant that folder in the agent's settings, under Access.]`;

  it('writes in a granted folder and is refused outside it, with the note naming the folders', async () => {
    const answer = await tool().invoke({ command: `echo inside > made.txt && echo bad > ${outside}/escaped.txt` }, context([granted]));
    await expect(readFile(join(granted, 'made.txt'), 'utf8')).resolves.toBe('inside\n');
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    expect(answer).toMatch(/read-only file system/i);
    expect(answer.endsWith(`\n\n${note(granted)}`)).toBe(true);
    expect(framing(answer).status).toMatch(new RegExp(`^\\(exit [1-9]\\d*, \\d+\\.\\ds, in ${granted}\\)$`));
  });

  it('keeps a folderless agent to its own workspace', async () => {
    const answer = await tool().invoke({ command: `pwd; echo ok > w.txt; echo bad > ${outside}/escaped.txt` }, context([]));
    expect(answer).toContain(`in ${workspace})`);
    await expect(readFile(join(workspace, 'w.txt'), 'utf8')).resolves.toBe('ok\n');
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    expect(answer.endsWith(note('its own workspace'))).toBe(true);
  });

  it('cannot make the read-only root writable again or reach it through another process, even when run by root', async () => {
    const answer = await tool().invoke(
      {
        command: [
          'mount -o remount,rw / 2>&1',
          'unshare -r true 2>&1',
          `echo bad > /proc/1/root${outside}/escaped.txt`,
          `echo bad > /proc/$PPID/root${outside}/escaped.txt`,
          `echo bad > ${outside}/escaped.txt`,
        ].join('; '),
      },
      context([granted]),
    );
    expect(existsSync(join(outside, 'escaped.txt'))).toBe(false);
    expect(answer).toMatch(/read-only file system/i);
  });

  it('runs in any existing folder it is pointed at, and refuses a relative one', async () => {
    await expect(tool().invoke({ command: 'pwd', cwd: outside }, context([granted]))).resolves.toContain(`in ${outside})\n${outside}`);
    await expect(tool().invoke({ command: 'pwd', cwd: 'granted' }, context([granted]))).rejects.toThrow(
      'Give the folder as an absolute path or ~/…, not granted',
    );
    await expect(tool().invoke({ command: 'pwd', cwd: join(root, 'nope') }, context([granted]))).rejects.toThrow(
      `There's no folder at ${join(root, 'nope')}`,
    );
  });

  it('tells the model the system enforces where it writes', () => {
    expect(tool().description).toBe(shellDescription(true, 'linux', slirpHere ? 'outbound' : 'none'));
    expect(tool().description).toContain(
      "(the system enforces it). It stops after 2 minutes unless you give it longer, in the user's shell on Linux. Not interactive.",
    );
  });
});

describe.skipIf(!bwrapHere)('shell.run confined, around the program itself', () => {
  let data: string;
  let keys: string;
  let own: OwnData;
  beforeEach(async () => {
    // The workspace lives in the data directory, as it does in the program.
    data = join(root, 'data');
    keys = join(root, 'home', '.config', 'keys');
    workspace = join(data, 'workspaces', 'ada');
    await mkdir(workspace, { recursive: true });
    await mkdir(keys, { recursive: true });
    for (const [file, text] of [
      [join(data, 'bridge.json'), '{"token":"t0ken"}'],
      [join(data, 'vorlan.db'), 'd4tabase'],
      [join(data, 'vorlan.db-wal'), 'w4l'],
      [join(keys, 'master.key'), 'k3y'],
    ]) {
      await writeFile(file!, text!);
    }
    await mkdir(join(data, 'attachments'));
    await writeFile(join(data, 'attachments', 'report.csv'), 'a,b');
    await writeFile(join(data, 'attachments', 'other.csv'), 'c,d');
    own = new OwnData([data, keys]);
  });
  const tool = (env: NodeJS.ProcessEnv = quiet) =>
    shellRunTool({
      limits: fast,
      env,
      own,
      chatFiles: async (id) => [join(data, 'attachments', id === 'chat-1' ? 'report.csv' : 'other.csv')],
    });

  it('cannot read or change the data directory or the key folder, but keeps its workspace inside it and reads the attachments', async () => {
    const home = join(root, 'home');
    const answer = await tool().invoke(
      {
        command: [
          `cat ${data}/bridge.json ${data}/vorlan.db ${data}/vorlan.db-wal ${keys}/master.key 2>&1`,
          `ls -A ${data}`,
          `echo bad > ${data}/planted 2>&1`,
          `echo mine > ${workspace}/kept.txt && cat ${workspace}/kept.txt`,
          `cat ${data}/attachments/report.csv; echo; echo bad > ${data}/attachments/planted 2>&1`,
        ].join('; '),
      },
      context([home]),
    );
    expect(answer).not.toMatch(/t0ken|k3y|d4tabase|w4l/);
    expect(answer.match(/No such file or directory/g)).toHaveLength(4);
    expect(answer).toContain('\nworkspaces\n');
    expect(existsSync(join(data, 'planted'))).toBe(false);
    expect(existsSync(join(data, 'attachments', 'planted'))).toBe(false);
    expect(answer).toContain('\na,b\n');
    expect(answer).not.toContain('c,d');
    await expect(readFile(join(workspace, 'kept.txt'), 'utf8')).resolves.toBe('mine\n');
    await expect(readFile(join(keys, 'master.key'), 'utf8')).resolves.toBe('k3y');
  });

  it("reads the attachments of its own chat only, never another chat's", async () => {
    const read = `for f in report other; do cat ${data}/attachments/$f.csv 2>/dev/null && echo " <- $f"; done; echo end`;
    const mine = await tool().invoke({ command: read }, context([]));
    expect(framing(mine).rest).toBe('a,b <- report\nend');
    const theirs = await tool().invoke({ command: read }, { ...context([]), conversationId: 'chat-2' });
    expect(framing(theirs).rest).toBe('c,d <- other\nend');
  });

  it("refuses the program's own folders as its working folder", async () => {
    await expect(tool().invoke({ command: 'ls', cwd: data }, context([]))).rejects.toThrow(OWN_DATA);
    await expect(tool().invoke({ command: 'pwd', cwd: workspace }, context([]))).resolves.toContain(`in ${workspace})`);
  });

  it("sees and signals none of the program's processes, and leaves nothing running when it ends", async () => {
    // Durations no other process uses, to find what the command left behind.
    const [detached, orphan] = [300 + (process.pid % 97), 400 + (process.pid % 89)];
    const answer = await tool().invoke(
      { command: `kill -0 ${process.pid} 2>&1 || echo unreachable; setsid sleep ${detached} & (sleep ${orphan} &); echo spawned` },
      context([]),
    );
    expect(answer).toContain('unreachable');
    expect(framing(answer).status).toMatch(/^\(exit 0, /);
    const left = () =>
      execFileSync('ps', ['-eo', 'args'])
        .toString()
        .split('\n')
        .filter((line) => line === `sleep ${detached}` || line === `sleep ${orphan}`);
    await vi.waitFor(() => expect(left()).toEqual([]), { timeout: 5_000, interval: 20 });
  });

  it("hides the user's runtime folder, where the keyring's session bus answers", async () => {
    // Outside the temporary folder, which the sandbox replaces with its own anyway.
    const runtime = join(outside, 'run-user');
    await mkdir(runtime);
    await writeFile(join(runtime, 'bus'), '');
    const answer = await tool({ ...quiet, XDG_RUNTIME_DIR: runtime }).invoke({ command: `ls -A ${runtime}; echo listed` }, context([]));
    expect(framing(answer).rest).toBe('listed');
  });

  it('inherits no variable of the program but the few a shell needs', async () => {
    const env = { ...quiet, VORLAN_DATA_DIR: data, ANTHROPIC_API_KEY: 'sk-ant-secret', BRIXLY_TOOLS_TOKEN: 'tok', LC_ALL: 'C' };
    const answer = await tool(env).invoke({ command: 'env' }, context([]));
    const names = framing(answer)
      .rest.split('\n')
      .map((line) => line.split('=')[0]);
    expect(names).not.toContain('VORLAN_DATA_DIR');
    expect(answer).not.toMatch(/sk-ant-secret|tok\b/);
    expect(names).toEqual(expect.arrayContaining(['PATH', 'HOME', 'LC_ALL']));
  });
});

describe.skipIf(!bwrapHere)("shell.run confined, around the user's session", () => {
  // A home outside the temporary folder, so that only the hiding keeps its files away.
  const tool = (host = { ...currentHost(), home: outside }) => shellRunTool({ limits: fast, env: quiet, host });

  it("reads none of the user's keys, agents' sockets or display cookie, and none of the system's temporary folder", async () => {
    await mkdir(join(outside, '.ssh'));
    await mkdir(join(outside, '.gnupg'));
    await writeFile(join(outside, '.ssh', 'id_ed25519'), 'PRIVATE-KEY');
    await writeFile(join(outside, '.gnupg', 'secring'), 'GPG-SECRET');
    await writeFile(join(outside, '.Xauthority'), 'MIT-COOKIE');
    await writeFile(join(outside, 'agent.sock'), 'SSH-AGENT');
    await writeFile(join(root, 'in-system-temp'), 'TEMP-FILE');
    const answer = await shellRunTool({
      limits: fast,
      env: { ...quiet, SSH_AUTH_SOCK: join(outside, 'agent.sock') },
      host: { ...currentHost(), home: outside },
    }).invoke(
      {
        command: [
          `cat ${outside}/.ssh/id_ed25519 ${outside}/.gnupg/secring ${outside}/.Xauthority ${outside}/agent.sock ${root}/in-system-temp 2>/dev/null`,
          `ls -A ${outside}/.ssh ${outside}/.gnupg`,
          `echo planted > ${outside}/.ssh/authorized_keys 2>/dev/null || echo refused`,
          'echo "TMPDIR=$TMPDIR"',
        ].join('; '),
      },
      context([]),
    );
    // Both folders are there, empty; nothing else was printed.
    expect(framing(answer).rest.split('\n[stderr]')[0]).toBe(`${outside}/.gnupg:\n\n${outside}/.ssh:\nrefused\nTMPDIR=/tmp`);
    expect(existsSync(join(outside, '.ssh', 'authorized_keys'))).toBe(false);
  });

  it("keeps an agent's temporary folder across its calls, and out of every other agent's sight", async () => {
    const mark = `brixly-${process.pid}-${Date.now()}`;
    await tool().invoke({ command: `echo kept > /tmp/${mark}` }, context([]));
    expect(existsSync(join('/tmp', mark))).toBe(false);
    await expect(tool().invoke({ command: `cat /tmp/${mark}` }, context([]))).resolves.toContain('\nkept');
    const other = await tool().invoke({ command: `cat /tmp/${mark} 2>/dev/null || echo absent` }, { ...context([]), agentId: 'bob' });
    expect(framing(other).rest).toBe('absent');
  });

  it.skipIf(!slirpHere || !tunHere)("reaches out through its own network, but not the host's loopback services", async () => {
    const { createServer } = await import('node:net');
    const server = createServer((socket) => socket.end('HOST-SERVICE\n'));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const port = (server.address() as { port: number }).port;
    try {
      const reach = (host: string) =>
        `node -e 'const s=require("net").connect(${port},"${host}");s.on("data",d=>{process.stdout.write("${host} "+d);process.exit(0)});s.on("error",e=>{console.log("${host} "+e.code);process.exit(0)});setTimeout(()=>{console.log("${host} TIMEOUT");process.exit(0)},3000)'`;
      const answer = await tool().invoke(
        { command: `grep -o tap0 /proc/net/dev; ${reach('127.0.0.1')}; ${reach('10.0.2.2')}` },
        context([]),
      );
      const lines = framing(answer).rest.split('\n');
      expect(lines[0]).toBe('tap0');
      expect(lines.slice(1).join('\n')).not.toContain('HOST-SERVICE');
      expect(lines[1]).toMatch(/^127\.0\.0\.1 ECONNREFUSED$/);
      expect(lines[2]).toMatch(/^10\.0\.2\.2 (ECONNREFUSED|TIMEOUT|ENETUNREACH)$/);
    } finally {
      server.close();
    }
  });

  it('has no network without slirp4netns, and says so; a failing one leaves the command to run without it, with a note', async () => {
    const bwrap = findBwrap(currentHost().path)!;
    const bare = join(root, 'bin-bare');
    const failing = join(root, 'bin-failing');
    for (const folder of [bare, failing]) {
      await mkdir(folder);
      execFileSync('ln', ['-s', bwrap, join(folder, 'bwrap')]);
    }
    await writeFile(join(failing, 'slirp4netns'), '#!/bin/sh\necho "cannot open /dev/net/tun" >&2\nexit 1\n', { mode: 0o755 });
    const withoutNet = tool({ ...currentHost(), home: outside, path: bare });
    expect(withoutNet.description.endsWith(NETWORK_TEXT.none)).toBe(true);
    const bareAnswer = await withoutNet.invoke({ command: 'grep -c tap0 /proc/net/dev; echo ran' }, context([]));
    expect(framing(bareAnswer).rest).toBe('0\nran');
    const failed = await tool({ ...currentHost(), home: outside, path: failing }).invoke({ command: 'echo ran' }, context([]));
    expect(framing(failed).rest).toBe('ran\n[No network for this command: slirp4netns ended (exit 1): cannot open /dev/net/tun.]');
  });

  it.skipIf(!slirpHere || !tunHere)('gives the network only once the sandbox has set up its own loopback, however slowly', async () => {
    // A bwrap whose sandbox hears that its user namespace is ready 0.3 s late, as on a busy
    // machine: slirp4netns bringing the loopback up first would make bwrap give up.
    const slow = join(root, 'bin-slow');
    await mkdir(slow);
    await writeFile(
      join(slow, 'bwrap'),
      [
        '#!/bin/sh',
        `case " $* " in *" --userns-block-fd "*) ;; *) exec ${findBwrap(currentHost().path)} "$@";; esac`,
        '{ head -c1 <&4 >/dev/null; sleep 0.3; printf x; } |',
        `  { exec 4<&0 </dev/null; exec ${findBwrap(currentHost().path)} "$@"; }`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const answer = await tool({ ...currentHost(), home: outside, path: `${slow}:${currentHost().path}` }).invoke(
      { command: 'grep -o tap0 /proc/net/dev; echo ran' },
      context([granted]),
    );
    expect(framing(answer)).toEqual({
      command: '$ grep -o tap0 /proc/net/dev; echo ran',
      status: expect.stringMatching(/^\(exit 0, /),
      rest: 'tap0\nran',
    });
  });
});

const modes: Array<[string, boolean]> = [['unconfined', false], ...(bwrapHere ? ([['confined', true]] as Array<[string, boolean]>) : [])];

describe.each(modes)('shell.run %s', (_label, confine) => {
  const tool = () => shellRunTool({ limits: fast, confine, env: quiet });

  it('cuts output over 30,000 characters, keeping its head and its tail', async () => {
    const answer = await tool().invoke({ command: "head -c 50000 /dev/zero | tr '\\0' a" }, context([granted]));
    const { command, status, rest } = framing(answer);
    expect(command).toBe("$ head -c 50000 /dev/zero | tr '\\0' a");
    expect(status).toMatch(/^\(exit 0, \d+\.\ds, in .+\)$/);
    expect(rest).toBe(`${'a'.repeat(6_300)}\n…(29000 characters cut)…\n${'a'.repeat(14_700)}`);
  });

  it('stops a command that ignores SIGTERM at its limit, and the ones it left behind', async () => {
    const started = Date.now();
    const answer = await tool().invoke(
      { command: "trap '' TERM; (sleep 30; echo too-late) & sleep 30", timeout_minutes: ONE_SECOND },
      context([granted]),
    );
    expect(framing(answer).status).toMatch(/^\(stopped after 1s, \d+\.\ds, in /);
    expect(framing(answer).rest).toBe('');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('does not outlive its limit when a background child keeps the output open', async () => {
    const answer = await tool().invoke({ command: 'sleep 30 & echo started', timeout_minutes: ONE_SECOND }, context([granted]));
    // Confined, what the command left behind ends with it; unconfined, the limit ends it.
    expect(framing(answer).status).toMatch(confine ? /^\(exit 0, 0\.\ds, / : /^\(stopped after 1s, /);
    expect(framing(answer).rest).toBe('started');
  });

  it('asks for the limit in minutes and accepts fractions', async () => {
    const answer = await tool().invoke({ command: 'sleep 10', timeout_minutes: 0.03 }, context([granted]));
    expect(framing(answer).status).toMatch(/^\(stopped after 2s, /);
  });

  it('keeps a character split between two writes whole', async () => {
    const answer = await tool().invoke(
      { command: "printf '\\303'; sleep 0.2; printf '\\251t\\342\\202'; sleep 0.2; printf '\\254\\n'" },
      context([granted]),
    );
    expect(framing(answer).rest).toBe('ét€');
  });

  it('sends the newest line as progress, at most once per interval', async () => {
    const lines: string[] = [];
    const started = performance.now();
    const answer = await tool().invoke(
      { command: 'for i in 1 2 3 4 5 6 7 8 9 10 11 12; do echo "line $i"; sleep 0.1; done; printf "  \\n"' },
      context([granted], (line) => lines.push(line)),
    );
    const elapsed = performance.now() - started;
    expect(answer).toContain('line 12');
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.length).toBeLessThanOrEqual(Math.ceil(elapsed / SHELL_LIMITS.progressEveryMs) + 1);
    const numbers = lines.map((line) => Number(/^line (\d+)$/.exec(line)?.[1]));
    expect(numbers.every((n, i) => Number.isInteger(n) && (i === 0 || n > (numbers[i - 1] ?? 0)))).toBe(true);
  });

  it.each([
    ['exit 3', /^\(exit 3, /, ''],
    ['echo out; echo oops >&2', /^\(exit 0, /, 'out\n[stderr]\noops'],
    ['true', /^\(exit 0, /, ''],
  ])('reports %s with its status and streams', async (command, status, rest) => {
    const answer = await tool().invoke({ command }, context([granted]));
    // One comparison, so that a failure shows what the command printed beside its status.
    expect(framing(answer)).toEqual({ command: `$ ${command}`, status: expect.stringMatching(status), rest });
  });

  it('refuses an empty command', async () => {
    await expect(tool().invoke({ command: '   ' }, context([granted]))).rejects.toThrow(/^Give a command to run$/);
  });
});

describe('shell.run without confinement', () => {
  const tool = (env?: NodeJS.ProcessEnv) => shellRunTool({ limits: fast, confine: false, env: env ?? quiet });

  it('answers "exit ?" for a command killed by a signal, and "failed to start" for a missing shell', async () => {
    expect(framing(await tool().invoke({ command: 'kill -9 $$' }, context([granted]))).status).toMatch(/^\(exit \?, /);
    const missing = await tool({ ...process.env, SHELL: join(root, 'no-such-shell'), HOME: join(root, 'home') }).invoke(
      { command: 'true' },
      context([granted]),
    );
    expect(framing(missing).status).toMatch(/^\(failed to start: .*ENOENT.*, \d+\.\ds, in /);
  });

  it.each([
    ['no cwd and no folders', {}, [] as string[], 'workspace'],
    ['no cwd', {}, ['granted'], 'granted'],
    ['a relative cwd', { cwd: 'sub' }, ['granted'], 'granted/sub'],
  ])('runs with %s in the right folder', async (_label, args, folders, where) => {
    await mkdir(join(granted, 'sub'), { recursive: true });
    const folderList = folders.map(() => granted);
    const answer = await tool().invoke({ command: 'pwd', ...args }, context(folderList));
    const expected = where === 'workspace' ? workspace : join(root, where);
    expect(framing(answer).rest).toBe(expected);
  });

  it.each([
    ['a folderless agent naming a cwd', { cwd: '/tmp' }, [] as string[], NO_FOLDERS],
    ['a cwd outside the granted folders', { cwd: '/etc' }, ['G'], "/etc is outside this agent's folders (G)"],
  ])('refuses %s before anything starts', async (_label, args, folders, message) => {
    const folderList = folders.map(() => granted);
    await expect(tool().invoke({ command: 'touch started', ...args }, context(folderList))).rejects.toThrow(message.replace('G', granted));
    expect(existsSync(join(granted, 'started'))).toBe(false);
  });

  it('gets the same few variables as a confined command', async () => {
    const answer = await tool({ ...quiet, VORLAN_DATA_DIR: root, OPENAI_API_KEY: 'sk-s3cret' }).invoke(
      { command: 'env' },
      context([granted]),
    );
    expect(answer).not.toMatch(/VORLAN_|sk-s3cret/);
    expect(answer).toMatch(/^HOME=/m);
  });

  it('says it runs unconfined, and where, instead of claiming enforcement', () => {
    expect(tool().description).toBe(
      "Runs a shell command on the user's computer, as the user, and returns its output and exit code. This computer can't sandbox it, so it could change any file the user can: keep to the agent's folders. It runs in a granted folder (or the agent's workspace) and stops after 2 minutes unless you give it longer, in the user's shell on Linux. Not interactive.",
    );
  });
});
