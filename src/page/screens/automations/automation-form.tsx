/*
 * Draws the form that adds or edits one automation and turns its fields into a save request.
 * `startingValues` unpacks a stored cadence into flat fields held in one state object, the
 * controls change that object, and on submit `cadenceOf` packs the fields of the chosen kind back
 * into a cadence. `isReady` decides whether the form may be sent, and whether the run happens in
 * the cloud is worked out at each render. After a successful save the form calls `onSaved` and
 * leaves closing to its parent.
 */
import { useState, type ReactNode } from 'react';
import { Button, Field, Input, Segmented, Select, Textarea } from '../../kit/index.js';
import type { ScheduleView } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import type { Cadence } from '../../../domain/schedule/index.js';
import { CloudKeys } from './cloud-keys.js';
import { CLOUD, DAYS, everyLabel, HERE, HOURS, WEEKDAYS } from './labels.js';
import { saveSchedule, type ScheduleSaveInput } from './schedule-save.js';
import './automations.css';

/**
 * What the When list offers. It is finer than the cadence kinds: `weekdays` and `days` are both
 * stored as `weekly` and told apart again by `oftenOf`.
 */
export type Often = 'daily' | 'weekdays' | 'days' | 'hours' | 'email';

/** The how-often choices, in the order offered. */
export const OFTEN: readonly { value: Often; label: string }[] = [
  { value: 'daily', label: 'Every day' },
  { value: 'weekdays', label: 'Weekdays' },
  { value: 'days', label: 'Some days' },
  { value: 'hours', label: 'Every few hours' },
  { value: 'email', label: 'On new email' },
];

export const EMAIL_EXAMPLE = 'boss@example.com';
const NAME_MAX = 60;

export interface AutomationFormProps {
  agentId: string;
  /** The automation to edit; absent for a new one. */
  schedule?: ScheduleView;
  /** Where a new automation starts: Brixly Cloud when true. */
  cloudFirst: boolean;
  onCancel: () => void;
  onSaved: () => void;
}

/**
 * Holds the fields of all choices side by side, so switching When back and forth loses nothing
 * typed; `cadenceOf` picks those that count.
 */
interface Values {
  name: string;
  prompt: string;
  often: Often;
  time: string;
  query: string;
  days: number[];
  every: number;
  cloud: boolean;
}

/**
 * Sorts a copy, since the days may come in another order and the caller's array must not change.
 * The match relies on WEEKDAYS being in ascending order.
 */
const isWeekdays = (days: readonly number[]) => {
  const sorted = [...days].sort((a, b) => a - b);
  return sorted.length === WEEKDAYS.length && sorted.every((day, index) => day === WEEKDAYS[index]);
};

function oftenOf(cadence: Cadence): Often {
  switch (cadence.kind) {
    case 'email':
      return 'email';
    case 'hourly':
      return 'hours';
    case 'daily':
      return 'daily';
    case 'weekly':
      return isWeekdays(cadence.days) ? 'weekdays' : 'days';
  }
}

/**
 * A new automation starts daily at 09:00, with a day and a four-hour step preset for the other
 * choices. When editing, fields the stored cadence lacks get the same presets, so an hourly one
 * that is switched to daily starts at 09:00. A missing `cloud` counts as this computer, and
 * `cloudFirst` is ignored.
 */
export function startingValues(schedule: ScheduleView | undefined, cloudFirst: boolean): Values {
  if (!schedule) return { name: '', prompt: '', often: 'daily', time: '09:00', query: '', days: [1], every: 4, cloud: cloudFirst };
  const { cadence } = schedule;
  return {
    name: schedule.name ?? '',
    prompt: schedule.prompt,
    often: oftenOf(cadence),
    time: cadence.kind === 'daily' || cadence.kind === 'weekly' ? cadence.time : '09:00',
    query: cadence.kind === 'email' ? cadence.query : '',
    days: cadence.kind === 'weekly' ? [...cadence.days] : [1],
    every: cadence.kind === 'hourly' ? cadence.every : 4,
    cloud: schedule.cloud === true,
  };
}

/** The steps offered; a stored step that is not among them is offered too, so saving keeps it. */
export function hourChoices(every: number): readonly number[] {
  // The sort puts the added step in its place: a stored 5 comes between 4 and 6. `HOURS` is
  // copied, not changed.
  return HOURS.includes(every) ? HOURS : [...HOURS, every].sort((a, b) => a - b);
}

/**
 * Builds the cadence from the chosen kind's fields and ignores the rest. Days are sorted because
 * `toggleDay` appends them in the order pressed: 1, 5, 3 is saved as 1, 3, 5.
 */
export function cadenceOf(values: Values): Cadence {
  switch (values.often) {
    case 'email':
      return { kind: 'email', query: values.query.trim() };
    case 'hours':
      return { kind: 'hourly', every: values.every };
    case 'daily':
      return { kind: 'daily', time: values.time };
    case 'weekdays':
      return { kind: 'weekly', days: [...WEEKDAYS], time: values.time };
    case 'days':
      return { kind: 'weekly', days: [...values.days].sort((a, b) => a - b), time: values.time };
  }
}

/**
 * The prompt is trimmed for this check alone and sent as typed, while the search is also trimmed
 * when saved. A blank search or an empty day list blocks saving just when its own choice is
 * selected.
 */
export function isReady(values: Values): boolean {
  if (values.prompt.trim() === '') return false;
  if (values.often === 'email' && values.query.trim() === '') return false;
  if (values.often === 'days' && values.days.length === 0) return false;
  return true;
}

/** A labelled row around a group of controls, which a plain label cannot hold. */
function Group({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="kit-field" role="group" aria-label={label}>
      <span className="kit-field__label">{label}</span>
      {children}
      {hint && <span className="kit-field__hint">{hint}</span>}
    </div>
  );
}

/** Adds or changes one automation of an agent. */
export function AutomationForm({ agentId, schedule, cloudFirst, onCancel, onSaved }: AutomationFormProps) {
  const [values, setValues] = useState(() => startingValues(schedule, cloudFirst));
  // Worked out once from the starting step, so a stored 5 stays in the list after another step is
  // picked.
  const [hours] = useState(() => hourChoices(values.every));
  const { busy: saving, run } = useAction();
  const set = <K extends keyof Values>(key: K, value: Values[K]) => setValues((now) => ({ ...now, [key]: value }));
  const onEmail = values.often === 'email';
  // Email automations run in the cloud whatever `values.cloud` holds. As that field isn't
  // overwritten, leaving the email choice brings back the place picked before.
  const inCloud = onEmail || values.cloud;
  const ready = isReady(values);

  const toggleDay = (day: number) =>
    setValues((now) => ({ ...now, days: now.days.includes(day) ? now.days.filter((each) => each !== day) : [...now.days, day] }));

  const save = async () => {
    // A submit for an unfinished form, or one that comes while a save is under way, is dropped.
    if (!ready || saving) return;
    // An edit sends its id and keeps its on/off state; a new automation has no id and starts
    // switched on.
    const input: ScheduleSaveInput = {
      ...(schedule ? { id: schedule.id } : {}),
      agentId,
      name: values.name.trim(),
      prompt: values.prompt,
      cadence: cadenceOf(values),
      enabled: schedule ? schedule.enabled : true,
      cloud: inCloud,
    };
    // After a refusal `onSaved` isn't called and the state is untouched, so the user can correct
    // the form and send it again.
    if (await run(() => saveSchedule(input))) onSaved();
  };

  const whereHint = onEmail
    ? 'Brixly Cloud looks at your Gmail every minute, even with your computer off.'
    : inCloud
      ? 'Runs even when your computer is off, on a computer of its own — not your files.'
      : 'Runs here while Brixly is open; a missed run happens when it opens.';

  return (
    <form
      className="auto-form"
      aria-label={schedule ? 'Edit automation' : 'New automation'}
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <div className="auto-form__fields">
        <Field label="Name">
          <Input value={values.name} maxLength={NAME_MAX} placeholder="e.g. Morning check" onChange={(e) => set('name', e.target.value)} />
        </Field>
        <Field label="Each run asks">
          <Textarea
            autoGrow
            minRows={3}
            maxRows={10}
            autoFocus={!schedule}
            value={values.prompt}
            placeholder="What should it do each time?"
            onChange={(e) => set('prompt', e.target.value)}
          />
        </Field>
        <div className="auto-form__when">
          <Field label="When">
            <Select value={values.often} onValue={(value) => set('often', value as Often)}>
              {OFTEN.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </Select>
          </Field>
          {values.often === 'days' && (
            <div className="auto-form__days" role="group" aria-label="Days">
              {DAYS.map((name, day) => (
                <button
                  key={name}
                  type="button"
                  className="auto-form__day"
                  aria-pressed={values.days.includes(day)}
                  title={name}
                  onClick={() => toggleDay(day)}
                >
                  {name.slice(0, 2)}
                </button>
              ))}
            </div>
          )}
          {values.often === 'hours' && (
            <Select aria-label="How often" value={String(values.every)} onValue={(value) => set('every', Number(value))}>
              {hours.map((every) => (
                <option key={every} value={every}>
                  {everyLabel(every)}
                </option>
              ))}
            </Select>
          )}
          {onEmail && (
            <div className="kit-field">
              <Input
                className="kit-mono"
                aria-label="Email search"
                value={values.query}
                placeholder={`Gmail search, e.g. from:${EMAIL_EXAMPLE}`}
                onChange={(e) => set('query', e.target.value)}
              />
              <span className="kit-field__hint">Each email that matches starts a run, told which email it was.</span>
            </div>
          )}
          {values.often !== 'hours' && !onEmail && (
            <Field label="At">
              <Input type="time" className="auto-form__time" value={values.time} onChange={(e) => set('time', e.target.value)} />
            </Field>
          )}
        </div>
        <Group label="Where" hint={whereHint}>
          <Segmented
            label="Where"
            value={inCloud ? 'cloud' : 'here'}
            options={[
              { value: 'cloud', label: CLOUD },
              { value: 'here', label: HERE },
            ]}
            onChange={(value) => {
              // Without this check a press during the email choice would change the stored place
              // unseen, and it would show after leaving that choice.
              if (!onEmail) set('cloud', value === 'cloud');
            }}
          />
        </Group>
        {inCloud && <CloudKeys agentId={agentId} />}
      </div>
      <footer className="auto-form__footer">
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" variant="primary" disabled={!ready} loading={saving}>
          {schedule ? 'Save' : 'Add automation'}
        </Button>
      </footer>
    </form>
  );
}
