/*
 * Lists the runs of automations with filters for agent, status and period, and sums them up in one
 * line. Runs pass through two stages: period and agent give the runs in view, from which the
 * totals are counted, and status then narrows only the rows shown. The agent filter belongs to the
 * parent and is changed through onAgent, while status and period are local state. Clicking a row
 * opens the chat of that run.
 */
import { useMemo, useState } from 'react';
import { EmptyState, Segmented, Select, Tile } from '../../kit/index.js';
import type { AgentSnapshot, ScheduleView } from '../../shell/bridge.js';
import { CLOUD, HERE, lastShort, took, workTime } from './labels.js';
import type { AutomationRun } from '../../shell/vocabulary/index.js';

export type RangeValue = 'today' | '7d' | '30d' | 'all';
export type StatusFilter = 'all' | 'failed' | 'running';

/** The Runs tab's periods: days back from today's midnight, or none. */
export const RANGES: readonly { value: RangeValue; label: string; days?: number }[] = [
  { value: 'today', label: 'Today' },
  { value: '7d', label: 'Last 7 days', days: 7 },
  { value: '30d', label: 'Last 30 days', days: 30 },
  { value: 'all', label: 'All time' },
];

/** The first moment of a range as an ISO text in UTC, or none for all time. */
export function rangeStart(range: RangeValue, now: Date = new Date()): string | undefined {
  if (range === 'all') return undefined;
  // Only "today" gets here without days, and it counts as one day.
  const days = RANGES.find((each) => each.value === range)?.days ?? 1;
  // Today is one of the days, hence the minus one: for 7 days on 10 March this is 10 - 6, local
  // midnight on 4 March. A day below 1 rolls back into the month before, and counting in calendar
  // days keeps the result at midnight across a clock change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1)).toISOString();
}

export interface RunTotals {
  count: number;
  failed: number;
  /**
   * The sum over finished runs only; a run still going counts in the number of runs but adds no
   * time.
   */
  workedMs: number;
}

export function totalsOf(runs: readonly AutomationRun[]): RunTotals {
  let failed = 0;
  let workedMs = 0;
  for (const run of runs) {
    if (run.status === 'failed') failed += 1;
    // Added up unrounded and rounded once in the text, so the total can differ from the sum of the
    // rows: three runs of 300 ms each show "1 s", and together also "1 s".
    if (run.finishedAt !== undefined) workedMs += Date.parse(run.finishedAt) - Date.parse(run.at);
  }
  return { count: runs.length, failed, workedMs };
}

export const totalsLine = ({ count, failed, workedMs }: RunTotals): string =>
  `${count} ${count === 1 ? 'run' : 'runs'} · ${failed} failed · ${workTime(workedMs)} of work`;

/** Where a run ran: its agent's automation of the same prompt, else the agent's oldest. */
function whereOfRun(run: AutomationRun, schedules: readonly ScheduleView[]): string {
  const own = schedules.filter((schedule) => schedule.agentId === run.agentId);
  // Matched by text. When the prompt has been edited since the run, nothing matches and the
  // agent's first automation in the list stands in.
  const found = own.find((schedule) => schedule.prompt.trim() === run.task.trim()) ?? own[0];
  if (!found) return '—';
  return found.cloud === true ? CLOUD : HERE;
}

/**
 * Looked up by the status of a run, so a new status needs an entry here before it can be drawn.
 */
const STATUS = {
  failed: { text: '✕ Failed', tone: 'warning' },
  running: { text: '● Running', tone: 'accent' },
  done: { text: '✓ Done', tone: 'success' },
} as const;

export interface RunsListProps {
  runs: readonly AutomationRun[];
  agents: readonly AgentSnapshot[];
  schedules: readonly ScheduleView[];
  /**
   * Undefined means all agents; the select below stands for that with an empty value and turns it
   * back on change.
   */
  agentId: string | undefined;
  onAgent: (agentId: string | undefined) => void;
  onOpenChat: (conversationId: string) => void;
}

/** Every run of every automation, filtered by agent, status and period, with its totals. */
export function RunsList({ runs, agents, schedules, agentId, onAgent, onOpenChat }: RunsListProps) {
  const [status, setStatus] = useState<StatusFilter>('all');
  const [range, setRange] = useState<RangeValue>('7d');
  // Worked out on each render, yet the text stays the same until the day changes, so the memo
  // below holds; a Date object would be new each time and defeat it.
  const start = rangeStart(range);
  const inView = useMemo(
    () => runs.filter((run) => (start === undefined || run.at >= start) && (agentId === undefined || run.agentId === agentId)),
    [runs, start, agentId],
  );
  const shown = status === 'all' ? inView : inView.filter((run) => run.status === status);
  // Counted before the status filter, so the summary and the number on the Failed option stay put
  // while the user switches status.
  const totals = totalsOf(inView);
  // Built from the whole list of runs and not from those in view, so an agent does not drop out of
  // the select when the period gets shorter.
  const withRuns = useMemo(() => {
    const ids = new Set(runs.map((run) => run.agentId));
    return agents.filter((agent) => ids.has(agent.id));
  }, [runs, agents]);
  // A run can outlive its agent in the list; it is then shown under this general name and has no
  // option of its own in the select.
  const nameOf = (id: string) => agents.find((agent) => agent.id === id)?.name ?? 'Agent';

  return (
    <section className="auto-runs" aria-labelledby="auto-runs-title">
      <h2 id="auto-runs-title" className="auto-screen__heading">
        Runs
      </h2>
      <p className="auto-screen__lead">
        {inView.length === 0 ? 'Every time an agent works on its own, it shows up here.' : totalsLine(totals)}
      </p>
      <div className="kit-toolbar auto-runs__filters">
        <Select
          aria-label="Agent"
          style={{ width: 200 }}
          value={agentId ?? ''}
          onValue={(value) => onAgent(value === '' ? undefined : value)}
        >
          <option value="">All agents</option>
          {withRuns.map((agent) => (
            <option key={agent.id} value={agent.id}>
              {agent.name}
            </option>
          ))}
        </Select>
        <Segmented
          label="Status"
          value={status}
          onChange={setStatus}
          options={[
            { value: 'all', label: 'All' },
            { value: 'failed', label: totals.failed > 0 ? `Failed · ${totals.failed}` : 'Failed' },
            { value: 'running', label: 'Running' },
          ]}
        />
        <span className="auto-runs__spacer" />
        <Select aria-label="Period" style={{ width: 160 }} value={range} onValue={(value) => setRange(value as RangeValue)}>
          {RANGES.map((each) => (
            <option key={each.value} value={each.value}>
              {each.label}
            </option>
          ))}
        </Select>
      </div>
      {shown.length === 0 ? (
        <EmptyState small className="auto-screen__empty">
          No runs here.
        </EmptyState>
      ) : (
        <ul className="kit-card kit-rows auto-runs__rows">
          {shown.map((run) => {
            const mark = STATUS[run.status];
            const name = nameOf(run.agentId);
            // A running row gets a fixed text whatever its preview holds; for the others an empty
            // preview also becomes a dash.
            const preview = run.status === 'running' ? 'Working on it…' : run.preview || '—';
            return (
              <li key={`${run.conversationId}:${run.messageId}`}>
                <button type="button" className="auto-runs__row" onClick={() => onOpenChat(run.conversationId)}>
                  <span className={`auto-runs__status kit-tone--${mark.tone}`}>{mark.text}</span>
                  <span className="auto-runs__agent">
                    <Tile name={name} size={20} />
                    {name}
                  </span>
                  <span className="auto-runs__where">{whereOfRun(run, schedules)}</span>
                  <span className="auto-runs__at">{lastShort(run.at)}</span>
                  <span className="auto-runs__took">{took(run) ?? '—'}</span>
                  <span className="auto-runs__preview" title={run.status === 'running' ? undefined : run.preview}>
                    {preview}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
