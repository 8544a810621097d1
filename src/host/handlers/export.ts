import { lstat, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { serviceIn, type AgentProject, type ConnectedAppsClient, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { Dialogs } from '../runtime/index.js';
import { connectedAppsOf } from './cloud.js';
import { stagingFolderIn, type ExportStaging } from './export-staging.js';
import { messageOf } from './payload.js';

export interface ExportResult {
  readonly folder: string;
  readonly path: string;
  readonly env: readonly string[];
  readonly setup: readonly string[];
  readonly apps: readonly string[];
  readonly left: readonly string[];
}

export const EXPORT_TITLE = 'Export the agent as a Node.js app';
const MAKE_KEY = 0;
const WITHOUT_APPS = 1;
const CANCEL = 2;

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
export async function writeProject(folder: string, project: AgentProject, staging?: ExportStaging): Promise<string> {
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

export interface ExportParts {
  readonly dialogs: Pick<Dialogs, 'chooseFolder' | 'ask'>;
  /** Shows a folder in the system's file manager. */
  readonly reveal: (path: string) => Promise<void>;
  readonly env: NodeJS.ProcessEnv;
  /** Where the exports under way are listed, so a start after a crash removes what they left. */
  readonly staging?: ExportStaging;
}

const CANCELLED = Symbol('cancelled');

/**
 * Asks whether the agent's connected apps come along, and makes their key when the user says so.
 * Answers the key, nothing (export without them), or `CANCELLED`.
 */
async function appsKeyFor(
  container: Container,
  client: ConnectedAppsClient,
  apps: readonly { id: string; name: string }[],
  agentId: string,
  dialogs: ExportParts['dialogs'],
): Promise<string | undefined | typeof CANCELLED> {
  const names = apps.map((app) => app.name).join(', ');
  const choice = await dialogs.ask({
    message: `This agent uses ${names}`,
    detail: `They are connected to your Brixly account. To use them outside Brixly, the exported app needs a key: with it Brixly Cloud runs ${names} as you, and nothing else of your account. The key is written into the project's .env. Whoever has that file can use those apps as you, so keep it to yourself. You can take the key back any time under Apps.`,
    buttons: ['Make a key', 'Export without them', 'Cancel'],
    defaultId: MAKE_KEY,
    cancelId: CANCEL,
  });
  if (choice === WITHOUT_APPS) return undefined;
  if (choice !== MAKE_KEY) return CANCELLED;
  const agent = (await container.listAgents.execute()).find((each) => each.id === agentId);
  try {
    return await client.createExportKey(
      agent?.name ?? 'Exported agent',
      apps.map((app) => app.id),
    );
  } catch (error) {
    throw new ApplicationError('connected_apps.failed', `The key couldn't be made: ${messageOf(error)}`);
  }
}

/**
 * Exports an agent as a project the user runs without Brixly. Apps connected to the account come
 * along only with a key the user agreed to make; a folder set in VORLAN_EXPORT_TO is written
 * without asking anything, and then no key is made.
 */
export function registerExportHandlers(ipc: IpcRegistry, container: Container, parts: ExportParts): void {
  ipc.handle(requestChannels.agentsExport, async (agentId: unknown): Promise<ExportResult | undefined> => {
    // Nothing to ask the user for while the exporter is not in this build.
    const exporter = serviceIn(container.exportAgent);
    const id = typeof agentId === 'string' ? agentId : '';
    const preset = parts.env['VORLAN_EXPORT_TO'];
    const quiet = preset !== undefined && preset !== '';
    const folder = quiet ? preset : await parts.dialogs.chooseFolder({ title: EXPORT_TITLE });
    if (!folder) return undefined;

    const client = connectedAppsOf(container);
    const apps = client ? await exporter.connectedApps(id) : [];
    const appsKey = client && apps.length > 0 && !quiet ? await appsKeyFor(container, client, apps, id, parts.dialogs) : undefined;
    if (appsKey === CANCELLED) return undefined;

    const project = await exporter.execute(id, appsKey !== undefined ? { appsKey } : {});
    const path = await writeProject(folder, project, parts.staging);
    if (!quiet) await parts.reveal(path).catch(() => undefined);
    return { folder: basename(path), path, env: project.env, setup: project.setup, apps: project.apps, left: project.left };
  });
}
