import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';

/**
 * The descriptors bwrap is given for the hand-over: it writes the sandbox's process id on the
 * first, waits on the second until its user namespace has its ids, and on the third before it
 * starts the command.
 */
export const INFO_FD = 3;
export const USERNS_BLOCK_FD = 4;
export const COMMAND_BLOCK_FD = 5;

/** The bwrap options that make it wait for the user-mode network. */
export const NETWORK_HANDOVER = [
  '--info-fd',
  String(INFO_FD),
  '--userns-block-fd',
  String(USERNS_BLOCK_FD),
  '--block-fd',
  String(COMMAND_BLOCK_FD),
];

/** How long each step of the hand-over may take before the command goes on without it. */
export const NETWORK_STEP_MS = 5_000;

/** The address slirp4netns answers name lookups on inside the sandbox. */
export const SLIRP_DNS = '10.0.2.3';

export interface UserNetwork {
  /** The slirp4netns program. */
  slirp4netns: string;
}

export interface NetworkOutcome {
  /** The sandbox could not be made: the command must not run. */
  fatal?: string;
  /** The command runs, but without a network, and the answer says why. */
  note?: string;
}

export interface NetworkRun {
  /** Settles once the command has been let go, or the sandbox has been given up. */
  readonly outcome: Promise<NetworkOutcome>;
  /** Ends the network stack; safe to call at any time, more than once. */
  stop(): void;
}

const STDERR_KEPT = 2_000;

/**
 * Gives a bwrap sandbox started with `NETWORK_HANDOVER` its network. bwrap makes the user and
 * network namespaces in one step, so the network belongs to a user namespace this process owns;
 * left to itself, bwrap would move the command into a second user namespace nested inside, which
 * slirp4netns cannot reach the network through. Mapping the ids from here instead keeps one user
 * namespace, for root as for anyone else. slirp4netns then joins it and gives the sandbox a tap
 * device whose traffic it carries out as ordinary connections of this user; the host's loopback
 * stays out of reach. Every step is bounded; the network stack ends with `stop`, or with this
 * process, through its exit descriptor.
 */
export function startUserNetwork(child: ChildProcess, network: UserNetwork, stepMs: number = NETWORK_STEP_MS): NetworkRun {
  const fds = child.stdio as readonly (Readable | Writable | null | undefined)[];
  const info = fds[INFO_FD] as Readable | null | undefined;
  const usernsBlock = fds[USERNS_BLOCK_FD] as Writable | null | undefined;
  const commandBlock = fds[COMMAND_BLOCK_FD] as Writable | null | undefined;
  for (const stream of [info, usernsBlock, commandBlock]) stream?.on('error', () => undefined);

  let slirp: ChildProcess | undefined;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    if (slirp && slirp.exitCode === null && slirp.signalCode === null) slirp.kill('SIGKILL');
  };

  const outcome = new Promise<NetworkOutcome>((settle) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: NetworkOutcome): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      settle(result);
    };
    const step = (onLate: () => void): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (!done) onLate();
      }, stepMs);
    };
    if (!info || !usernsBlock || !commandBlock) return finish({ fatal: 'the sandbox gave no way to hand its network over' });
    // Lets the command start, once; without a network when `note` says why.
    const release = (note?: string): void => {
      if (done) return;
      commandBlock.end('x');
      if (note) stop();
      finish(note ? { note } : {});
    };

    child.once('exit', () => {
      stop();
      finish({});
    });
    let text = '';
    info.setEncoding('utf8');
    step(() => finish({ fatal: `the sandbox did not start within ${stepMs / 1000}s` }));
    info.on('data', (chunk: string) => {
      if (slirp || done) return;
      text += chunk;
      const pid = childPid(text);
      if (pid === undefined) return;
      const mapped = mapIds(pid);
      if (mapped) return finish({ fatal: `its user namespace could not be set up (${mapped})` });
      usernsBlock.end('x');
      step(() => release(`the network did not come up within ${stepMs / 1000}s`));
      // bwrap gives up on a loopback that slirp4netns brought up first.
      loopbackSetUp(pid, () => done || stopped).then(
        (ready) => {
          if (ready && !done && !stopped) slirp = startSlirp(network, pid, release, () => stopped);
        },
        () => undefined,
      );
    });
  });
  return { outcome, stop };
}

/** How often, at most, the sandbox's network is looked at while bwrap sets up its loopback. */
const LOOPBACK_POLL_MAX_MS = 16;

/**
 * Settles true once the sandbox's loopback has its address and is up, false once the sandbox is
 * gone or `over` says to stop looking. bwrap does it at once after the user namespace is ready,
 * so the first look or two find it; nothing it does is announced outside the sandbox.
 */
async function loopbackSetUp(pid: number, over: () => boolean): Promise<boolean> {
  for (let wait = 1; !over(); wait = Math.min(wait * 2, LOOPBACK_POLL_MAX_MS)) {
    let routes: string;
    try {
      routes = await readFile(`/proc/${pid}/net/fib_trie`, 'utf8');
    } catch {
      return false;
    }
    if (routes.includes('127.0.0.1')) return true;
    await new Promise((later) => setTimeout(later, wait));
  }
  return false;
}

/** The sandbox's process id, once bwrap has written all of it. */
function childPid(text: string): number | undefined {
  try {
    const pid = (JSON.parse(text) as Record<string, unknown>)['child-pid'];
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Maps this process's own user and group to themselves in the sandbox; answers the failure, if any. */
function mapIds(pid: number): string | undefined {
  const uid = process.getuid?.() ?? 0;
  const gid = process.getgid?.() ?? 0;
  try {
    writeFileSync(`/proc/${pid}/uid_map`, `${uid} ${uid} 1\n`);
    // A process without privileges may map its group only once it gives up changing groups.
    writeFileSync(`/proc/${pid}/setgroups`, 'deny');
    writeFileSync(`/proc/${pid}/gid_map`, `${gid} ${gid} 1\n`);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function startSlirp(network: UserNetwork, pid: number, release: (note?: string) => void, stopped: () => boolean): ChildProcess | undefined {
  let stderr = '';
  let slirp: ChildProcess;
  try {
    slirp = spawn(
      network.slirp4netns,
      [
        '--configure',
        '--mtu=65520',
        // The user's own services on 127.0.0.1 (this program's bridge among them) stay out of reach.
        '--disable-host-loopback',
        '--enable-seccomp',
        `--ready-fd=${INFO_FD}`,
        `--exit-fd=${USERNS_BLOCK_FD}`,
        `--userns-path=/proc/${pid}/ns/user`,
        String(pid),
        'tap0',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
    );
  } catch (error) {
    release(`slirp4netns could not start: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  const ready = slirp.stdio[INFO_FD] as Readable | null;
  (slirp.stdio[USERNS_BLOCK_FD] as Writable | null)?.on('error', () => undefined);
  ready?.on('error', () => undefined);
  slirp.stderr?.setEncoding('utf8');
  slirp.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  slirp.on('error', (error) => release(`slirp4netns could not start: ${error.message}`));
  ready?.once('data', () => release());
  slirp.once('exit', (code, signal) => {
    if (stopped()) return;
    // Its last words are often only "child failed(1)"; the cause stands just before them.
    const last =
      stderr
        .trim()
        .split('\n')
        .filter((line) => !/^(child|parent) failed/.test(line.trim()))
        .pop()
        ?.trim() ?? '';
    release(`slirp4netns ended (${signal ?? `exit ${code ?? '?'}`})${last ? `: ${last}` : ''}`);
  });
  return slirp;
}
