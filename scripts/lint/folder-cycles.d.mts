export interface FolderCycle {
  /** The folders that import each other in a circle, from the root, in text order. */
  readonly folders: string[];
  readonly imports: { readonly edge: string; readonly imports: string[] }[];
}

export function folderGraph(root: string): Map<string, string[]>;
export function folderCycles(root: string): FolderCycle[];
