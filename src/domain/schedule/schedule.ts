import { DomainError, isoTime, parseIsoTime, trimText } from '../kernel/index.js';
import { nextAfter, validCadence, type Cadence, type CadenceInput } from './cadence.js';
import { systemTimeZone } from './zoned-time.js';

export const MAX_NAME = 60;
export const MAX_PROMPT = 4000;

/** A schedule's record; absent optional fields are left out. Keys in this order. */
export interface ScheduleSnapshot {
  id: string;
  agentId: string;
  name?: string;
  prompt: string;
  cadence: Cadence;
  enabled: boolean;
  /** True when the maker's cloud runs it; always for an e-mail cadence. */
  cloud?: boolean;
  createdAt: string;
  /** The last time its timing was reset: a new cadence, or switched on again. */
  changedAt?: string;
  /** The last time the app ran it. */
  lastRunAt?: string;
  /** The chat its runs go to from now on. */
  lastConversationId?: string;
}

export interface NewSchedule {
  id: string;
  agentId: string;
  name?: string | null;
  prompt: string;
  cadence: CadenceInput;
  cloud?: boolean;
  now: Date;
}

/** What a change may give; a blank or null name removes the name. */
export interface ScheduleChange {
  name?: string | null;
  prompt?: string;
  cadence?: CadenceInput;
  enabled?: boolean;
  cloud?: boolean;
}

/** The cleaned name, or none when it is blank or missing. */
export function validName(name?: string | null): string | undefined {
  if (name === undefined || name === null) return undefined;
  const cleaned = trimText(name);
  if (cleaned.length === 0) return undefined;
  if (cleaned.length > MAX_NAME) throw new DomainError('schedule.name', 'Keep its name under 60 characters');
  return cleaned;
}

export function validPrompt(prompt: string): string {
  const cleaned = trimText(prompt);
  if (cleaned.length === 0) throw new DomainError('schedule.prompt', 'Say what the agent should do each time');
  if (cleaned.length > MAX_PROMPT) throw new DomainError('schedule.prompt', 'Keep it under 4000 characters');
  return cleaned;
}

function copyCadence(cadence: Cadence): Cadence {
  return cadence.kind === 'weekly' ? { ...cadence, days: [...cadence.days] } : { ...cadence };
}

/** Builds a record in its key order, leaving out what is absent. */
function record(fields: ScheduleSnapshot): ScheduleSnapshot {
  return {
    id: fields.id,
    agentId: fields.agentId,
    ...(fields.name !== undefined ? { name: fields.name } : {}),
    prompt: fields.prompt,
    cadence: copyCadence(fields.cadence),
    enabled: fields.enabled,
    ...(fields.cloud ? { cloud: true } : {}),
    createdAt: fields.createdAt,
    ...(fields.changedAt !== undefined ? { changedAt: fields.changedAt } : {}),
    ...(fields.lastRunAt !== undefined ? { lastRunAt: fields.lastRunAt } : {}),
    ...(fields.lastConversationId !== undefined ? { lastConversationId: fields.lastConversationId } : {}),
  };
}

/** An automation that sends one agent a prompt on a cadence. Immutable: every change gives a new value. */
export class Schedule {
  private constructor(private readonly fields: ScheduleSnapshot) {}

  static create(input: NewSchedule): Schedule {
    const name = validName(input.name);
    const prompt = validPrompt(input.prompt);
    const cadence = validCadence(input.cadence);
    return new Schedule(
      record({
        id: input.id,
        agentId: input.agentId,
        ...(name !== undefined ? { name } : {}),
        prompt,
        cadence,
        enabled: true,
        cloud: input.cloud === true || cadence.kind === 'email',
        createdAt: isoTime(input.now),
      }),
    );
  }

  /** A stored record, taken as it is. */
  static rehydrate(snapshot: ScheduleSnapshot): Schedule {
    return new Schedule(record(snapshot));
  }

  getId(): string {
    return this.fields.id;
  }

  getAgentId(): string {
    return this.fields.agentId;
  }

  getPrompt(): string {
    return this.fields.prompt;
  }

  getName(): string | undefined {
    return this.fields.name;
  }

  getCadence(): Cadence {
    return copyCadence(this.fields.cadence);
  }

  isEnabled(): boolean {
    return this.fields.enabled;
  }

  isCloud(): boolean {
    return this.fields.cloud === true;
  }

  change(change: ScheduleChange, now: Date): Schedule {
    const current = this.fields;
    const cadence = change.cadence !== undefined ? validCadence(change.cadence) : current.cadence;
    const cadenceChanged = JSON.stringify(cadence) !== JSON.stringify(current.cadence);
    const switchedOn = change.enabled === true && !current.enabled;
    const name = change.name === undefined ? current.name : validName(change.name);
    const prompt = change.prompt !== undefined ? validPrompt(change.prompt) : current.prompt;
    const { name: _dropped, changedAt, ...rest } = current;
    const resetAt = cadenceChanged || switchedOn ? isoTime(now) : changedAt;
    return new Schedule(
      record({
        ...rest,
        ...(name !== undefined ? { name } : {}),
        prompt,
        cadence,
        enabled: change.enabled ?? current.enabled,
        cloud: cadence.kind === 'email' || (change.cloud ?? current.cloud === true),
        ...(resetAt !== undefined ? { changedAt: resetAt } : {}),
      }),
    );
  }

  /** The next run, or none for an e-mail cadence. Counted from the latest of made, reset and last run. */
  nextRun(timeZone: string = systemTimeZone()): Date | undefined {
    const { cadence, createdAt, changedAt, lastRunAt } = this.fields;
    if (cadence.kind === 'email') return undefined;
    const times = [createdAt, changedAt, lastRunAt].filter((at): at is string => at !== undefined).map((at) => parseIsoTime(at).getTime());
    return nextAfter(cadence, new Date(Math.max(...times)), timeZone);
  }

  /** Whether the app should run it now: enabled, not the cloud's, and its next run has come. */
  isDue(now: Date, timeZone: string = systemTimeZone()): boolean {
    if (!this.fields.enabled || this.isCloud()) return false;
    const next = this.nextRun(timeZone);
    return next !== undefined && next.getTime() <= now.getTime();
  }

  inChat(conversationId: string): Schedule {
    return new Schedule(record({ ...this.fields, lastConversationId: conversationId }));
  }

  ran(at: Date, conversationId: string): Schedule {
    return new Schedule(record({ ...this.fields, lastRunAt: isoTime(at), lastConversationId: conversationId }));
  }

  toSnapshot(): ScheduleSnapshot {
    return record(this.fields);
  }
}
