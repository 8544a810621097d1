// Pieces other screens own, in the shape the panel uses them, until the real ones take their
// place. Each keeps the names and arguments of the piece it stands for and does only what the
// panel needs of it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Field, Textarea, useToast } from '../../kit/index.js';
import {
  currentBridge,
  messageOf,
  type BackendSetup,
  type ConnectedApp,
  type ConversationView,
  type NetworkOverview,
  type ScheduleView,
} from '../../shell/bridge.js';
import type { Cadence } from '../../../domain/schedule/index.js';

// Connected apps (the Apps screen's tables).

export const APP_NAMES: Readonly<Record<ConnectedApp, string>> = { google: 'Google', slack: 'Slack', github: 'GitHub' };
/**
 * Keyed by toolkit id; an id that is not listed gives undefined, so callers need a name of their
 * own for it.
 */
export const TOOLKIT_NAMES: Readonly<Record<string, string>> = {
  gmail: 'Gmail',
  calendar: 'Google Calendar',
  slack: 'Slack',
  github: 'GitHub',
};
/**
 * Gmail and Google Calendar lead to the same connected app, so one Google connection stands behind
 * both.
 */
export const CONNECTED_TOOLKITS: Readonly<Record<string, ConnectedApp>> = {
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
};

// What runs the agents.

export type CliId = 'claude-code' | 'codex' | 'devin';
/**
 * The Record type makes the compiler ask for an entry here whenever CliId gains a member.
 */
export const CLI: Readonly<Record<CliId, { name: string; subscription: string }>> = {
  'claude-code': { name: 'Claude Code', subscription: 'your Claude plan' },
  codex: { name: 'Codex', subscription: 'your ChatGPT plan' },
  devin: { name: 'Devin', subscription: 'your Devin account' },
};

/**
 * Raises only the first letter: "pro" becomes "Pro plan".
 */
export const planLabel = (plan: string): string => `${plan.charAt(0).toUpperCase()}${plan.slice(1)} plan`;

/**
 * The two calls treat failure differently: check swallows it and leaves setup as it was, while
 * choose rejects and leaves the caller to report it. Setup is undefined until a first answer
 * arrives.
 */
export interface BackendStore {
  setup: BackendSetup | undefined;
  checking: boolean;
  check: (fresh?: boolean) => Promise<void>;
  choose: (id: BackendSetup['chosen']) => Promise<BackendSetup>;
}

/**
 * Holds the promise rather than its result, so components that mount while the request is still
 * running wait for the same one.
 */
let sharedSetup: Promise<BackendSetup> | undefined;

export function useBackend(): BackendStore {
  const [setup, setSetup] = useState<BackendSetup>();
  const [checking, setChecking] = useState(false);
  const check = async (fresh = false) => {
    const bridge = currentBridge();
    if (!bridge) return;
    setChecking(true);
    // A plain check reuses the shared answer, even one still on its way; only fresh, or having
    // none, asks the bridge.
    if (fresh || !sharedSetup) sharedSetup = bridge.backend.setup();
    try {
      setSetup(await sharedSetup);
    } catch {
      // A rejected promise must not stay shared, or each later plain check would fail with the
      // same old error.
      sharedSetup = undefined;
    } finally {
      setChecking(false);
    }
  };
  useEffect(() => {
    void check();
  }, []);
  const choose = async (id: BackendSetup['chosen']) => {
    const bridge = currentBridge();
    if (!bridge) throw new Error('No bridge');
    // Shared before it is awaited, so a component that mounts meanwhile gets the setup resulting
    // from this choice and not the earlier one.
    sharedSetup = bridge.backend.choose(id);
    const answer = await sharedSetup;
    setSetup(answer);
    return answer;
  };
  return { setup, checking, check, choose };
}

/** For tests: forget the shared backend answer. */
export function forgetBackend(): void {
  sharedSetup = undefined;
}

// The network overview, shared by the Network screen and the panel.

export interface PanelNetwork {
  id: string;
  name: string;
  problem?: string;
  agents: { agentId: string; on: boolean }[];
}

/**
 * Replaced as a whole, never changed in place: useSyncExternalStore compares snapshots by identity
 * and would miss a change inside the same object.
 */
let overview: NetworkOverview | undefined;
const overviewListeners = new Set<() => void>();
/**
 * Also serves as the sign that the one shared subscription exists. It is not ended when a
 * component unmounts.
 */
let stopListening: (() => void) | undefined;
let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * Takes in an overview from any source, so a caller that already holds a new answer can show it
 * without another read.
 */
export function takeNetworkOverview(answer: NetworkOverview): void {
  overview = answer;
  // Loops over a copy because a listener may subscribe or unsubscribe others while it runs.
  for (const listener of [...overviewListeners]) listener();
}

async function loadOverview(): Promise<void> {
  const bridge = currentBridge();
  if (!bridge) return;
  try {
    takeNetworkOverview(await bridge.network.get());
  } catch {
    // A failed read leaves what is shown.
  }
}

/** The overview, read when first shown and again after each burst of "network:changed". */
export function useNetworkOverview(): NetworkOverview | undefined {
  // Each component that mounts triggers a read, but only the first one subscribes to changes.
  useEffect(() => {
    void loadOverview();
    const bridge = currentBridge();
    if (bridge && !stopListening) {
      stopListening = bridge.onNetworkChanged(() => {
        // Further events during the wait are covered by the read already planned: events at 0, 50
        // and 120 ms lead to one read at 150 ms.
        if (pending !== undefined) return;
        pending = setTimeout(() => {
          // Cleared before the read starts, so a change that arrives while it is under way plans
          // another read.
          pending = undefined;
          void loadOverview();
        }, 150);
      });
    }
  }, []);
  return useSyncExternalStore(
    (listener) => {
      overviewListeners.add(listener);
      return () => void overviewListeners.delete(listener);
    },
    () => overview,
  );
}

/** For tests. */
export function forgetNetworkOverview(): void {
  // The subscription ends before the timer is cleared, so no event can plan a new read in between.
  // Without clearing it, a late read could fill the store during the next test.
  overview = undefined;
  stopListening?.();
  stopListening = undefined;
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
}

// Automations.

export interface AutomationRun {
  conversationId: string;
  agentId: string;
  messageId: string;
  task: string;
  at: string;
  finishedAt?: string;
  status: 'running' | 'failed' | 'done';
  preview: string;
}

/**
 * Collects runs from direct chats only, taking the first member as the agent; a chat without
 * members is skipped. Leaving out agentId gives the runs of all agents. The result is a new array,
 * so sorting it does not touch the chats.
 */
export function runsIn(chats: readonly ConversationView[], agentId?: string): AutomationRun[] {
  const runs: AutomationRun[] = [];
  for (const chat of chats) {
    const first = chat.members[0]?.agentId;
    if (chat.kind !== 'direct' || first === undefined) continue;
    if (agentId !== undefined && first !== agentId) continue;
    for (const message of chat.messages) {
      // A run starts with a human message marked as scheduled; ordinary messages in the same chat
      // are passed over.
      if (message.author.kind !== 'human' || !('scheduled' in message) || message.scheduled !== true) continue;
      // The first agent message replying to the task counts as its answer, and later replies do
      // not alter the run. Any status other than "failed" makes the run done.
      const answer = chat.messages.find((each) => each.author.kind === 'agent' && 'replyTo' in each && each.replyTo === message.id);
      const failed = answer?.status === 'failed';
      runs.push({
        conversationId: chat.id,
        agentId: first,
        messageId: message.id,
        task: message.text,
        at: message.createdAt,
        ...(answer ? { finishedAt: answer.createdAt } : {}),
        status: !answer ? 'running' : failed ? 'failed' : 'done',
        preview: !answer
          ? ''
          : answer.status === 'failed'
            ? answer.failureReason || 'It stopped'
            : answer.text
                .replace(/[*_`#>]+/g, '')
                .replace(/\s+/g, ' ')
                .trim(),
      });
    }
  }
  // Compares the timestamps as text, which gives time order as long as they share one ISO format
  // and zone. Runs with equal times keep the order in which they were found.
  return runs.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/**
 * Indexed by the day numbers of a cadence, where 0 is Sunday.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Compares regardless of order, on copies so that the cadence keeps its own: [5, 1, 2, 3, 4]
 * equals the weekdays. Duplicates count, so [0, 0, 6] is not the weekend.
 */
const same = (days: readonly number[], wanted: readonly number[]) =>
  [...days].sort((a, b) => a - b).join() === [...wanted].sort((a, b) => a - b).join();

export function cadenceShort(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return 'On new email';
    case 'hourly':
      return cadence.every === 1 ? 'Every hour' : `Every ${cadence.every} hours`;
    case 'daily':
      return `Daily ${cadence.time}`;
    case 'weekly': {
      const days = same(cadence.days, [1, 2, 3, 4, 5])
        ? 'Weekdays'
        : same(cadence.days, [0, 6])
          ? 'Weekends'
          : cadence.days.map((day) => DAYS[day]).join(', ');
      return `${days} ${cadence.time}`;
    }
  }
}

/**
 * The longer wording, used as the title of an automation without a name. Days are sorted on a
 * copy, so [3, 1] at 07:30 reads "Mon, Wed at 07:30".
 */
export function cadenceLabel(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return `When email arrives: ${cadence.query}`;
    case 'hourly':
      return cadenceShort(cadence);
    case 'daily':
      return `Every day at ${cadence.time}`;
    case 'weekly': {
      const days = same(cadence.days, [1, 2, 3, 4, 5])
        ? 'Weekdays'
        : same(cadence.days, [0, 6])
          ? 'Weekends'
          : [...cadence.days]
              .sort((a, b) => a - b)
              .map((day) => DAYS[day])
              .join(', ');
      return `${days} at ${cadence.time}`;
    }
  }
}

/**
 * The h23 cycle writes midnight as 00:00. Times are in the machine's own zone.
 */
const clock = (date: Date) => date.toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
/**
 * Counts calendar days, not spans of 24 hours: from 23:50 to 00:10 the next day is 1. Rounding
 * absorbs clock changes, where a day of 23 hours gives 0.96 and still has to count as 1.
 */
function dayDistance(from: Date, to: Date): number {
  const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  return Math.round((midnight(to) - midnight(from)) / 86_400_000);
}
/**
 * Weekday names stop at 6 days, because at 7 the name would be that of today; from there the date
 * is shown without a time. A distance of 0 or less gives the time alone.
 */
function shortTime(date: Date, distance: number, oneDay: string): string {
  if (distance <= 0) return clock(date);
  if (distance === 1) return `${oneDay} ${clock(date)}`;
  if (distance <= 6) return `${date.toLocaleDateString('en', { weekday: 'short' })} ${clock(date)}`;
  return date.toLocaleDateString('en', { month: 'short', day: 'numeric' });
}

/**
 * The two helpers swap the arguments of dayDistance, so an upcoming run and a past one both give a
 * positive distance. The current time is read at the call, so the text changes only when it is
 * computed again.
 */
export const nextShort = (iso: string): string => shortTime(new Date(iso), dayDistance(new Date(), new Date(iso)), 'Tomorrow');
export const lastShort = (iso: string): string => shortTime(new Date(iso), dayDistance(new Date(iso), new Date()), 'Yesterday');

/**
 * Undefined while the run has no answer. Rounding happens at each step: 0.4 s shows as "1 s", 90 s
 * as "2 min", and 5400 s becomes 90 minutes and so "1 h 30 min".
 */
export function took(run: AutomationRun): string | undefined {
  if (run.finishedAt === undefined) return undefined;
  const seconds = Math.max(1, Math.round((Date.parse(run.finishedAt) - Date.parse(run.at)) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes - 60 * Math.floor(minutes / 60)} min`;
}

/**
 * Undefined for a missing automation lets the caller supply its own wording, as titleOf does.
 */
export const automationTitle = (schedule: ScheduleView | undefined): string | undefined =>
  schedule === undefined ? undefined : (schedule.name ?? cadenceLabel(schedule.cadence));

/**
 * An email cadence counts as running in the cloud whatever its cloud flag says.
 */
export const whereOf = (schedule: ScheduleView): string =>
  schedule.cloud === true || schedule.cadence.kind === 'email' ? 'Brixly Cloud' : 'This computer';

/**
 * The cadence appears only beside a name, because without one the title already shows it. A named
 * daily automation reads "Daily 09:00 · This computer · next …", and absent parts leave no stray
 * separator.
 */
export function statusLine(schedule: ScheduleView): string {
  if (!schedule.enabled) return 'Paused';
  return [
    schedule.name !== undefined ? cadenceShort(schedule.cadence) : undefined,
    whereOf(schedule),
    schedule.nextRunAt !== undefined ? `next ${nextShort(schedule.nextRunAt)}` : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

/**
 * The chat opens only after the bridge has answered with its id. A missing bridge or a refused
 * start rejects, and telling the user is up to the caller.
 */
export async function runScheduleNow(schedule: ScheduleView, openChat: (conversationId: string) => void): Promise<void> {
  const bridge = currentBridge();
  if (!bridge) throw new Error('No bridge');
  const conversationId = await bridge.schedules.runNow(schedule.id);
  openChat(conversationId);
}

/**
 * Without schedule the form creates an automation; cloudFirst matters only in that case.
 */
export interface AutomationFormProps {
  agentId: string;
  schedule?: ScheduleView;
  cloudFirst: boolean;
  onCancel: () => void;
  onSaved: () => void;
}

/** A plain form: the prompt, every day at 09:00 for a new one, the cadence kept for one edited. */
export function AutomationForm({ agentId, schedule, cloudFirst, onCancel, onSaved }: AutomationFormProps) {
  const toast = useToast();
  // Read once at mount, so showing a different automation needs a new mount of the form.
  const [prompt, setPrompt] = useState(schedule?.prompt ?? '');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    setSaving(true);
    try {
      // Fields the form does not offer are passed on from the edited automation, so saving does
      // not reset them. A new one has no id key at all, and a missing name or cloud flag is sent
      // as an empty string or false.
      await bridge.schedules.save({
        ...(schedule ? { id: schedule.id } : {}),
        agentId,
        name: schedule?.name ?? '',
        prompt,
        cadence: schedule?.cadence ?? { kind: 'daily', time: '09:00' },
        enabled: schedule?.enabled ?? true,
        cloud: schedule ? schedule.cloud === true : cloudFirst,
      });
      onSaved();
    } catch (error) {
      // A failed save leaves the form open with its text, since onSaved is reached only on
      // success.
      toast({ message: messageOf(error), tone: 'error' });
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="agent-panel__form">
      <Field label="Each run asks">
        <Textarea
          autoGrow
          minRows={3}
          maxRows={10}
          value={prompt}
          placeholder="What should it do each time?"
          onChange={(event) => setPrompt(event.target.value)}
        />
      </Field>
      <div className="agent-panel__footer">
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="primary" loading={saving} disabled={prompt.trim() === ''} onClick={() => void save()}>
          {schedule ? 'Save' : 'Add automation'}
        </Button>
      </div>
    </div>
  );
}

/** The cloud keys box: nothing shown until its owner builds it. */
export function CloudKeys(_props: { agentId: string }) {
  return null;
}
