/*
 * Offers to try an agent's next automation at once, by handing its prompt to onRun; the schedule
 * itself is not touched.
 */
import { Clock } from 'lucide-react';
import { Button } from '../../kit/index.js';
import { nextOf } from '../../shell/page-stores.js';
import type { ScheduleView } from '../../shell/bridge.js';
import { cadenceShort, nextShort } from './stand-ins.js';

export interface FirstRunOfferProps {
  readonly agentId: string;
  readonly schedules?: readonly ScheduleView[];
  readonly onRun: (prompt: string) => void;
}

/** The offer to see the agent's automation run now, until any of its automations has run. */
export function FirstRunOffer({ agentId, schedules = [], onRun }: FirstRunOfferProps) {
  const next = nextOf(schedules, agentId);
  // One run of any of this agent's automations ends the offer: with two schedules, a lastRunAt on
  // either hides it, even if next is the other. Schedules of other agents do not count.
  if (!next || schedules.some((schedule) => schedule.agentId === agentId && schedule.lastRunAt !== undefined)) return null;
  return (
    <div className="first-run-offer">
      <p className="first-run-offer__when">
        <Clock size={14} aria-hidden="true" />
        Automation: {cadenceShort(next.cadence).toLowerCase()}
        {next.nextRunAt !== undefined && `, next ${nextShort(next.nextRunAt)}`}
      </p>
      <p className="first-run-offer__text">No need to wait for it — see what a run does right now.</p>
      <Button variant="primary" size="sm" onClick={() => onRun(next.prompt)}>
        Run now
      </Button>
    </div>
  );
}
