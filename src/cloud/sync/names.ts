import { AgentName, mentionHandle, type AgentOrigin, type AgentRepository } from '../../domain/agent/index.js';
import { cutText, trimText } from '../../domain/kernel/index.js';

/** An agent id from elsewhere names a folder here, so only plain ids are taken. */
export const REMOTE_AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isRemoteAgentId(id: unknown): id is string {
  return typeof id === 'string' && REMOTE_AGENT_ID.test(id);
}

const LAST_NUMBER = 49;

/**
 * The name itself, else the first of "<name> 2" … "<name> 49" whose handle no other agent has, else
 * the name itself. The base is cut so a numbered name still fits an agent name.
 */
export async function freeName(agents: Pick<AgentRepository, 'existsWithHandle'>, name: string, exceptId?: string): Promise<string> {
  const base = trimText(name);
  if (!(await agents.existsWithHandle(mentionHandle(base), exceptId))) return base;
  for (let n = 2; n <= LAST_NUMBER; n += 1) {
    const suffix = ` ${n}`;
    const candidate = `${trimText(cutText(base, AgentName.MAX_LENGTH - suffix.length))}${suffix}`;
    if (!(await agents.existsWithHandle(mentionHandle(candidate), exceptId))) return candidate;
  }
  return base;
}

const MARKETPLACE_ORIGIN = /^marketplace:([a-z0-9-]+)@(\d+)$/;
export const MARKETPLACE_AUTHOR = 'Brixly Marketplace';

/** The listing a cloud origin text names; "desktop" and anything else give none. */
export function originOf(origin: unknown): AgentOrigin | undefined {
  if (typeof origin !== 'string') return undefined;
  const match = MARKETPLACE_ORIGIN.exec(origin);
  if (!match) return undefined;
  return { slug: match[1]!, version: Number(match[2]), author: MARKETPLACE_AUTHOR };
}
