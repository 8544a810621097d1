import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SLIRP_DNS } from './user-network.js';

/** The folders a confined command sees as /tmp and /var/tmp, and where its name lookups go. */
export interface PrivateTemp {
  tmp: string;
  varTmp: string;
  /** An empty file that hidden files are covered with (/dev/null does not open on a mount a user namespace made). */
  empty?: string;
  /** A resolv.conf for the sandbox, when the system's own names a resolver the sandbox cannot reach. */
  resolvConf?: string;
}

/** One folder per program run, under the system's temporary folder, unguessable and the user's alone. */
const roots = new Map<string, string>();
/** The sandbox's resolv.conf per root, written once. */
const resolvFiles = new Map<string, string | undefined>();

function rootIn(base: string): string {
  let root = roots.get(base);
  if (root === undefined) {
    root = mkdtempSync(join(base, 'brixly-terminal-'));
    roots.set(base, root);
    if (roots.size === 1) process.once('exit', removeRoots);
  }
  return root;
}

function removeRoots(): void {
  for (const root of roots.values()) rmSync(root, { recursive: true, force: true });
  roots.clear();
  resolvFiles.clear();
}

/**
 * The agent's own temporary folders. The system's temporary folder holds the user's session (the
 * display's sockets, an ssh-agent, tmux servers), so a confined command gets these instead: they
 * last across the agent's calls while the program runs, so that what one command downloads the
 * next can use, and no other agent sees them.
 */
export function agentTemp(agentId: string, base: string = tmpdir(), resolvConf: string = '/etc/resolv.conf'): PrivateTemp {
  const root = rootIn(base);
  const folder = join(root, createHash('sha256').update(agentId).digest('hex').slice(0, 24));
  const tmp = join(folder, 'tmp');
  const varTmp = join(folder, 'var-tmp');
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  mkdirSync(varTmp, { recursive: true, mode: 0o700 });
  if (!resolvFiles.has(root)) resolvFiles.set(root, sandboxResolvConf(root, resolvConf));
  const resolv = resolvFiles.get(root);
  const empty = join(root, 'empty');
  if (!existsSync(empty)) writeFileSync(empty, '', { mode: 0o444 });
  return { tmp, varTmp, empty, ...(resolv ? { resolvConf: resolv } : {}) };
}

const LOOPBACK_RESOLVER = /^\s*nameserver\s+(127\.\S*|::1|0\.0\.0\.0)\s*$/;

/**
 * A resolver on the host's loopback (a local caching resolver, as most desktops run) is out of
 * the sandbox's reach, so such lines are pointed at the user-mode network's own resolver, which
 * asks the host's. Nothing when the system's file names no such resolver.
 */
export function sandboxResolvConf(folder: string, systemFile: string = '/etc/resolv.conf'): string | undefined {
  let text: string;
  try {
    text = readFileSync(systemFile, 'utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  if (!lines.some((line) => LOOPBACK_RESOLVER.test(line))) return undefined;
  const rewritten: string[] = [];
  for (const line of lines) {
    const next = LOOPBACK_RESOLVER.test(line) ? `nameserver ${SLIRP_DNS}` : line;
    if (next.startsWith('nameserver ') && rewritten.includes(next)) continue;
    rewritten.push(next);
  }
  const file = join(folder, 'resolv.conf');
  writeFileSync(file, rewritten.join('\n'), { mode: 0o644 });
  return file;
}
