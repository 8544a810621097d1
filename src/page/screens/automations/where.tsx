import { Clock, Cloud, Mail } from 'lucide-react';
import type { ScheduleView } from '../../shell/bridge.js';
import { cadenceShort, CLOUD, HERE } from './labels.js';

/** Where an automation runs and how often, as a chip; it goes by the cloud flag alone. */
export function Where({ schedule }: { schedule: ScheduleView }) {
  const cloud = schedule.cloud === true;
  const Icon = schedule.cadence.kind === 'email' ? Mail : cloud ? Cloud : Clock;
  return (
    <span className="auto-where">
      <Icon size={12} aria-hidden="true" />
      <span className="auto-where__text">
        {cloud ? CLOUD : HERE} · {cadenceShort(schedule.cadence)}
      </span>
    </span>
  );
}
