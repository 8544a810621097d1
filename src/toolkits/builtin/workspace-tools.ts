/*
 * Gives an agent three tools over its own workspace folder: list, read and write. Reading and
 * writing first pass the given path through insideWorkspace, which throws for a path that leads
 * out, so nothing on disk is touched for it. Listing takes no path and walks down from the
 * workspace itself. The list and the write answer name files relative to the workspace, and the
 * limits bound how much is walked, listed and read.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { objectParameters, textArgument, textProperty, type BuiltinTool } from './builtin-tool.js';
import { readTextCut } from './bounded-read.js';
import { insideWorkspace, workspaceRelative } from './workspaces.js';

/** The most characters of a workspace file answered by workspace.read. */
export const WORKSPACE_READ_LIMIT = 50_000;
/** The most file paths workspace.list answers. */
export const WORKSPACE_LIST_LIMIT = 1_000;
/** The listing stops looking after this many files, so a huge tree cannot hold the event loop. */
export const WORKSPACE_WALK_LIMIT = 20_000;

export const EMPTY_WORKSPACE = 'The workspace is empty.';

const WORKSPACE_PATH = 'Path relative to the workspace';

/** Regular files under a folder, depth first; links are neither followed nor listed. */
async function filesUnder(root: string, limit: number): Promise<{ files: string[]; complete: boolean }> {
  const files: string[] = [];
  // Used as a stack: the folder pushed last is read next, and no recursion is needed however deep
  // the tree is.
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    // A folder that can't be read counts as empty, so a workspace not made yet gives an empty
    // listing instead of a failure.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // For a symbolic link both isDirectory and isFile are false, so links drop out here and the
      // walk can't run in a circle.
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) {
        // Checked before adding, so a tree with exactly the limit's number of files still counts
        // as complete; only one file more ends the walk.
        if (files.length === limit) return { files, complete: false };
        files.push(path);
      }
    }
  }
  return { files, complete: true };
}

/**
 * Gives the same order whatever the locale, with "B" before "a"; localeCompare could differ
 * between machines.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const workspaceList: BuiltinTool = {
  id: 'workspace.list',
  title: 'List workspace files',
  description: "Lists the files in this agent's workspace folder.",
  parameters: objectParameters({}),
  risk: 'read',
  async invoke(_args, { workspace }) {
    const { files, complete } = await filesUnder(workspace, WORKSPACE_WALK_LIMIT);
    if (files.length === 0) return EMPTY_WORKSPACE;
    // Sorted before the cut, because the walk's order follows readdir and the stack. With 1,200
    // files, the first 1,000 in sorted order are shown, then "…and 200 more".
    const paths = files.map((file) => workspaceRelative(workspace, file)).sort(byCodeUnits);
    const shown = paths.slice(0, WORKSPACE_LIST_LIMIT);
    const rest = paths.length - shown.length;
    if (rest > 0 || !complete) {
      // After a stopped walk the true total is unknown, so no count is given. This note comes on
      // top of the listed paths.
      shown.push(complete ? `…and ${rest} more` : `…and more: the listing stopped after ${WORKSPACE_WALK_LIMIT} files`);
    }
    return shown.join('\n');
  },
};

export const workspaceRead: BuiltinTool = {
  id: 'workspace.read',
  title: 'Read a workspace file',
  description: "Reads a text file from this agent's workspace folder.",
  parameters: objectParameters({ path: textProperty(WORKSPACE_PATH) }, ['path']),
  risk: 'read',
  async invoke(args, { workspace }) {
    const file = await insideWorkspace(workspace, textArgument(args, 'path'));
    return readTextCut(file, WORKSPACE_READ_LIMIT);
  },
};

export const workspaceWrite: BuiltinTool = {
  id: 'workspace.write',
  title: 'Write a workspace file',
  description: "Creates or overwrites a text file in this agent's workspace folder.",
  parameters: objectParameters({ path: textProperty(WORKSPACE_PATH), content: textProperty() }, ['path', 'content']),
  risk: 'write',
  async invoke(args, { workspace }) {
    const file = await insideWorkspace(workspace, textArgument(args, 'path'));
    const content = textArgument(args, 'content');
    // Must come after the path check, or folders could be made outside the workspace. It lets a
    // write to a/b/c.txt succeed when a and b don't exist yet.
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content, 'utf8');
    // The length counts UTF-16 code units, not bytes: "é" as one character counts 1, though UTF-8
    // writes two bytes.
    return `Wrote ${workspaceRelative(workspace, file)} (${content.length} characters).`;
  },
};

export const WORKSPACE_TOOLS: readonly BuiltinTool[] = [workspaceList, workspaceRead, workspaceWrite];
