/*
 * Collects the cloud services a container really holds into one partial set of event services.
 * Each slot is tested for being pending and dropped if so; sign-ins join the survivors last.
 */
import { isPendingService, type Container } from '../composition/index.js';
import type { HostEventServices } from '../events/index.js';

type CloudPullServices = Pick<
  HostEventServices,
  'syncCloud' | 'retireModels' | 'syncLibrary' | 'reportComputerAgents' | 'importCloudRuns' | 'mirrorToCloud' | 'signIns'
>;

/** The container's cloud services the pull and the notifier use; without a cloud API, none, so nothing is pulled. */
export function cloudPullServices(c: Container): CloudPullServices {
  const present = <T>(slot: T) => (isPendingService(slot) ? undefined : (slot as Exclude<T, { pending: string }>));
  const services = {
    syncCloud: present(c.syncCloud),
    retireModels: present(c.retireModels),
    syncLibrary: present(c.syncLibrary),
    reportComputerAgents: present(c.reportComputerAgents),
    importCloudRuns: present(c.importCloudRuns),
    mirrorToCloud: present(c.mirrorToCloud),
  };
  // These two slots decide alone: a container holding just `syncLibrary` still yields an empty
  // object, without `signIns`.
  if (!services.syncCloud && !services.importCloudRuns) return {};
  // Absent services lose their key altogether, so spreading this result over another object cannot
  // overwrite an entry with undefined.
  return {
    ...Object.fromEntries(Object.entries(services).filter(([, service]) => service !== undefined)),
    signIns: c.signIns,
  } as CloudPullServices;
}
