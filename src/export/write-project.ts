// Writing an exported project to disk: every file confined to the project's own folder, written
// into a hidden staging folder first and renamed into place once whole.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { ApplicationError } from '../domain/kernel/index.js';
import type { AgentProject } from './project.js';

/** Every staging folder's name starts so: hidden, and never a name an export gives its project. */
export const STAGING_PREFIX = '.brixly-export-';

/** A new staging folder's path inside `folder`, beside the project it will become. */
export function stagingFolderIn(folder: string, name: string): string {
  return join(folder, `${STAGING_PREFIX}${name}-${randomBytes(6).toString('hex')}`);
}

/** Where the staging folders of the exports under way are listed, so that a later start can remove what a cut-off one left. */
export interface ProjectStaging {
  /** Lists a staging folder before it is made. */
  begin(path: string): Promise<void>;
  /** Strikes a staging folder off once it is gone (renamed into place or removed). */
  end(path: string): Promise<void>;
}

/** Files that hold keys: only the user may read them. */
const holdsSecrets = (path: string): boolean => /^\.env(\..*)?$/.test(basename(path));

/** A name made of one path part: no folders, nothing that climbs out. */
function plainName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '-').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'exported-agent' : cleaned;
}

/** The path of a project file under the target, refused when it would land outside it. */
function placeIn(target: string, path: string): string {
  const placed = normalize(join(target, path));
  const inside = relative(target, placed);
  if (isAbsolute(path) || inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) {
    throw new Error(`The project file ${JSON.stringify(path)} would be written outside the project's folder`);
  }
  return placed;
}

/** Every path once: a later file of the same path replaces the earlier one, in the earlier one's place. */
function lastOfEachPath(files: AgentProject['files']): AgentProject['files'] {
  const byPath = new Map<string, AgentProject['files'][number]>();
  for (const file of files) byPath.set(normalize(file.path), file);
  return [...byPath.values()];
}

/** A failure to write the project in words the user can act on, coded; others pass as they are. */
function writeFailure(error: unknown, folder: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new ApplicationError('export.disk_full', `The disk of ${folder} is full: free some space there or export to another folder`);
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return new ApplicationError('export.read_only', `Brixly can't write in ${folder}: choose a folder you may write in`);
  return error;
}

const isTaken = (error: unknown): boolean => ['EEXIST', 'ENOTEMPTY', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * Writes the project into a folder of its own inside `folder`: its name, or with "-2", "-3", ...
 * while that is taken, and answers the folder's path. The files go into a hidden staging folder
 * beside it first, which is renamed into place only once every file is written: a failed, killed
 * or cut-off export never leaves a half project under the project's name, and `staging` knows the
 * folder until then so that the next start removes it. A rename never replaces a project (it is
 * never empty), so two exports at once never share a name. Files that hold keys are written for
 * the user alone.
 */
export async function writeProject(folder: string, project: AgentProject, staging?: ProjectStaging): Promise<string> {
  const where = await stat(folder).catch(() => undefined);
  if (!where?.isDirectory())
    throw new ApplicationError('export.folder', `The folder ${folder} to export into doesn't exist: make it first or choose another`);
  const name = plainName(project.folder);
  const files = lastOfEachPath(project.files);
  const stage = stagingFolderIn(folder, name);
  await staging?.begin(stage);
  try {
    await mkdir(stage);
    for (const file of files) {
      const path = placeIn(stage, file.path);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, file.content, { flag: 'wx', mode: holdsSecrets(path) ? 0o600 : 0o644 });
    }
    for (let attempt = 1; ; attempt++) {
      const target = join(folder, attempt === 1 ? name : `${name}-${attempt}`);
      const taken = await lstat(target).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      try {
        await rename(stage, target);
      } catch (error) {
        if (isTaken(error)) continue;
        throw error;
      }
      await staging?.end(stage);
      return target;
    }
  } catch (error) {
    await rm(stage, { recursive: true, force: true });
    await staging?.end(stage).catch(() => undefined);
    throw writeFailure(error, folder);
  }
}
