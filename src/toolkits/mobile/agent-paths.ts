// Paths of app builds and flows come from the model, so they are held to the folders the agent
// may use, like every other path an agent gives: its granted folders, or its own workspace when
// it has none. Never the shared root of every agent's workspace.
import { folderHolding, resolveAgainst, type OwnData } from '../builtin/index.js';

export interface AgentPlaces {
  /** The granted folders, in order. */
  folders: readonly string[];
  /** The agent's own workspace folder. */
  workspace: string;
  /** The program's own folders, refused whatever the grant. */
  own?: OwnData;
}

/** Where relative paths are taken from: the first granted folder, else the agent's workspace. */
export function baseFolder(places: AgentPlaces): string {
  return places.folders[0] ?? places.workspace;
}

/**
 * The path resolved against the base folder ("~" is the home folder), accepted only when its
 * real location lies inside a granted folder or the agent's workspace.
 */
export async function heldPath(input: string, places: AgentPlaces, home?: string): Promise<string> {
  const target = resolveAgainst(baseFolder(places), input, home);
  const allowed = [...places.folders, places.workspace];
  if ((await folderHolding(target, allowed)) !== undefined) {
    await places.own?.refuse(target, [places.workspace]);
    return target;
  }
  if (places.folders.length === 0) {
    throw new Error(`${target} is outside this agent's workspace (${places.workspace}) — grant it a folder in its settings, under Access`);
  }
  throw new Error(`${target} is outside this agent's folders (${places.folders.join(', ')})`);
}
