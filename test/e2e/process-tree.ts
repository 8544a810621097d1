// Ending every process a test's program started. The program runs in a process group of its own,
// but Playwright starts each Chromium as the leader of yet another group (and the terminal tool
// its shells), so ending the program's group alone leaves those running, writing into the test's
// folder. The groups to end are found from the program's descendants, read from /proc while the
// tree is stopped, so that nothing new starts unseen, and nothing is reparented away, while it is
// read.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** The one-letter state of /proc/<pid>/stat: R, S, D, T, t, Z, X… */
  readonly state: string;
}

const HAS_PROC = existsSync('/proc/self/stat');

function entryOf(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid pgrp …"; the name may hold spaces and brackets, so read after the last one.
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(ppid), pgid: Number(pgid), state: state! };
  } catch {
    return undefined;
  }
}

function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = entryOf(Number(name));
    if (entry) table.push(entry);
  }
  return table;
}

/** Whether the process has ended: gone, or a zombie that holds no files any more and only waits to be reaped. */
export function ended(pid: number): boolean {
  if (!HAS_PROC) {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }
  const state = entryOf(pid)?.state;
  return state === undefined || state === 'Z' || state === 'X';
}

/** Whether the process runs with this environment entry, to tell our own program from a stranger given its pid later. */
export function hasEnvironment(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
  } catch {
    return false;
  }
}

/** Whether a process of the group runs with this environment entry. */
export function groupHolds(pgid: number, entry: string): boolean {
  return HAS_PROC && processTable().some((process) => process.pgid === pgid && hasEnvironment(process.pid, entry));
}

const pause = new Int32Array(new SharedArrayBuffer(4));
/** A short synchronous pause, for the exit and signal handlers, which cannot wait on anything. */
const pauseMs = (ms: number) => Atomics.wait(pause, 0, 0, ms);

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // Already gone.
  }
}

/**
 * Kills (SIGKILL) the process groups `groups` and every process descended from them, with
 * whatever groups those lead; returns the pids it killed, to wait on their ends. Synchronous, so
 * that an exit or signal handler can use it too. Our own group is never signalled as a whole.
 */
export function killProcessTrees(groups: readonly number[], pids: readonly number[] = []): number[] {
  const own = HAS_PROC ? entryOf(process.pid)?.pgid : undefined;
  const ours = (pgid: number) => pgid <= 1 || pgid === own || pgid === process.pid;
  if (!HAS_PROC) {
    for (const group of groups) if (!ours(group)) signal(-group, 'SIGKILL');
    for (const pid of pids) signal(pid, 'SIGKILL');
    return [...pids];
  }
  // Stopped, a process can neither start another nor end and leave its children to be reparented
  // away from the tree. SIGSTOP to a whole group reaches a child being forked at that moment too.
  const stoppedGroups = new Set<number>();
  const stoppedAlone = new Set<number>();
  const stopGroup = (pgid: number) => {
    if (ours(pgid) || stoppedGroups.has(pgid)) return false;
    stoppedGroups.add(pgid);
    signal(-pgid, 'SIGSTOP');
    return true;
  };
  const stopAlone = (pid: number) => {
    if (pid === process.pid || stoppedAlone.has(pid)) return false;
    stoppedAlone.add(pid);
    signal(pid, 'SIGSTOP');
    return true;
  };
  for (const group of groups) stopGroup(group);
  for (const pid of pids) stopAlone(pid);

  let tree: ProcessEntry[] = [];
  // A stop takes effect once the process is next scheduled, which on a busy machine may take a while.
  const giveUpAt = Date.now() + 3000;
  for (;;) {
    const table = processTable();
    const inTree = new Set<number>();
    for (const entry of table) if (stoppedGroups.has(entry.pgid) || stoppedAlone.has(entry.pid)) inTree.add(entry.pid);
    for (let grew = true; grew;) {
      grew = false;
      for (const entry of table) {
        if (inTree.has(entry.pid) || !inTree.has(entry.ppid)) continue;
        inTree.add(entry.pid);
        grew = true;
      }
    }
    tree = table.filter((entry) => inTree.has(entry.pid));
    let widened = false;
    for (const entry of tree) {
      if (ours(entry.pgid)) widened = stopAlone(entry.pid) || widened;
      else widened = stopGroup(entry.pgid) || widened;
    }
    const settled = tree.every((entry) => 'TtZX'.includes(entry.state));
    if ((!widened && settled) || Date.now() > giveUpAt) break;
    pauseMs(2);
  }
  for (const pgid of stoppedGroups) signal(-pgid, 'SIGKILL');
  for (const pid of stoppedAlone) signal(pid, 'SIGKILL');
  for (const entry of tree) signal(entry.pid, 'SIGKILL');
  return [...new Set([...tree.map((entry) => entry.pid), ...pids])];
}
