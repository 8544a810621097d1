import { basename } from 'node:path';
import { ApplicationError } from '../../domain/kernel/index.js';
import { requestChannels, type ExportResult } from '../../bridge/index.js';
import { writeProject } from '../../export/index.js';
import { serviceIn, type ConnectedAppsClient, type Container, type ServiceSlot } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { Dialogs } from '../runtime/index.js';
import { connectedAppsOf } from './cloud.js';
import type { ExportStaging } from './export-staging.js';
import { messageOf } from './payload.js';

export const EXPORT_TITLE = 'Export the agent as a Node.js app';
const MAKE_KEY = 0;
const WITHOUT_APPS = 1;
const CANCEL = 2;

export interface ExportParts {
  readonly dialogs: Pick<Dialogs, 'chooseFolder' | 'ask'>;
  /** Shows a folder in the system's file manager. */
  readonly reveal: (path: string) => Promise<void>;
  readonly env: NodeJS.ProcessEnv;
  /** Where the exports under way are listed, so a start after a crash removes what they left. */
  readonly staging?: ExportStaging;
}

const CANCELLED = Symbol('cancelled');

/** What exporting uses of the container: the agents' names, the exporter, and the key maker of connected apps. */
export interface ExportCalls {
  readonly listAgents: Pick<Container['listAgents'], 'execute'>;
  readonly exportAgent: Container['exportAgent'];
  readonly connectedApps: ServiceSlot<Pick<ConnectedAppsClient, 'createExportKey'>>;
}

/**
 * Asks whether the agent's connected apps come along, and makes their key when the user says so.
 * Answers the key, nothing (export without them), or `CANCELLED`.
 */
async function appsKeyFor(
  container: ExportCalls,
  client: Pick<ConnectedAppsClient, 'createExportKey'>,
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
export function registerExportHandlers(ipc: IpcRegistry, container: ExportCalls, parts: ExportParts): void {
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
