import { nextOf } from '../../shell/page-stores.js';
import type { ScheduleView } from '../../shell/bridge.js';
import { cadenceShort, nextShort } from './stand-ins.js';

const NO_SCHEDULES: readonly ScheduleView[] = [];

/** Where and how often the agent's next automation runs, for its pill; nothing without one. */
export function statusOf(agentId: string, schedules: readonly ScheduleView[] = NO_SCHEDULES): string | undefined {
  const next = nextOf(schedules, agentId);
  if (!next) return undefined;
  const place = next.cloud ? 'Brixly Cloud' : 'This computer';
  const when = next.nextRunAt !== undefined ? ` · next ${nextShort(next.nextRunAt)}` : '';
  return `${place} · ${cadenceShort(next.cadence).toLowerCase()}${when}`;
}
