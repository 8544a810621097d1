/*
 * Runs listings with sound and with malformed cadences through scheduleOf. The kept ones are read
 * back as the text the automations screen would show.
 */
import { describe, expect, it } from 'vitest';
import { cadenceLabel } from '../automations/index.js';
import { scheduleOf } from './catalogue.js';

const listed = (cadence: unknown) => ({ slug: 's', version: 1, schedule: { prompt: 'Go', cadence, cloud: true } });

describe("a listing's schedule", () => {
  // The weekly row gives days [3, 1, 1] and expects "Mon, Wed", so the days must come out sorted
  // and without the repeat.
  it.each([
    [{ kind: 'daily', time: '08:00' }, 'Every day at 08:00'],
    [{ kind: 'weekly', days: [3, 1, 1], time: '09:30' }, 'Mon, Wed at 09:30'],
    [{ kind: 'email', query: 'from:boss' }, 'When email arrives: from:boss'],
  ])('shows the cadence %j as installing would make it', (cadence, label) => {
    const schedule = scheduleOf(listed(cadence));
    expect(schedule).toMatchObject({ prompt: 'Go', cloud: true });
    expect(cadenceLabel(schedule!.cadence!)).toBe(label);
  });

  // A third party's listing may hold anything; drawing it must not fail the page.
  it.each([[{ kind: 'weekly', time: '09:00' }], [{ kind: 'hourly', every: 'often' }], [null], ['daily']])(
    'leaves out a cadence no schedule could have (%j)',
    (cadence) => {
      // Only the cadence is lost; the prompt and the cloud flag still come through.
      expect(scheduleOf(listed(cadence))).toEqual({ prompt: 'Go', cloud: true });
    },
  );
});
