import { mkdir, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { liesWithin, realFolder, realpathOfNearest, resolveAgainst } from './paths.js';

// Agent ids come from the id port (UUIDs) or are fixed names such as "studio"; anything else
// could name a folder outside the workspace root.
const SAFE_AGENT_ID = /^[A-Za-z0-9_-]+$/;

export function isSafeAgentId(agentId: string): boolean {
  return SAFE_AGENT_ID.test(agentId);
}

/** One folder per agent, named by its id, under the workspace root ("workspaces" in the data directory). */
export class AgentWorkspaces {
  constructor(readonly root: string) {}

  /** The agent's folder, whether or not it exists yet. */
  folderOf(agentId: string): string {
    if (!isSafeAgentId(agentId)) throw new Error(`The agent id ${JSON.stringify(agentId)} can't name a workspace folder`);
    return join(this.root, agentId);
  }

  /** The agent's folder, made with any missing parents. */
  async ensure(agentId: string): Promise<string> {
    const folder = this.folderOf(agentId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  /** Removes the agent's folder with everything in it; an id that could name another folder is left alone. */
  async remove(agentId: string): Promise<void> {
    if (!isSafeAgentId(agentId)) return;
    await rm(join(this.root, agentId), { recursive: true, force: true });
  }
}

export const OUTSIDE_WORKSPACE = 'Path must stay inside the workspace';

/**
 * A path the agent gave, resolved against its workspace; it must stay inside, and so must its
 * real location. Answers the resolved path (not the real one).
 */
export async function insideWorkspace(workspace: string, input: string, home?: string): Promise<string> {
  const target = resolveAgainst(workspace, input, home);
  if (!liesWithin(target, workspace)) throw new Error(OUTSIDE_WORKSPACE);
  const [real, realWorkspace] = await Promise.all([realpathOfNearest(target), realFolder(workspace)]);
  if (!liesWithin(real, realWorkspace)) throw new Error(OUTSIDE_WORKSPACE);
  return target;
}

/** A path inside the workspace as the model reads it: relative, with "/" between folders. */
export function workspaceRelative(workspace: string, path: string): string {
  return relative(workspace, path).split(sep).join('/');
}
