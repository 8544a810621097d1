/*
 * Builds the list of an agent's scheduled runs from its conversations. The component hands its
 * props to runsShown, which takes the sorted runs from runsIn, narrows them to one automation's
 * prompt when one is given, and cuts the list to SHOWN_RUNS. Each row is then drawn from a run's
 * status, times and preview, and a click passes the run's conversation id to openChat. The page
 * keeps no state of its own, so what it shows changes only with its props.
 */
import { useMemo } from 'react';
import { ChevronRight, History } from 'lucide-react';
import { EmptyState } from '../../kit/index.js';
import type { ConversationView, ScheduleView } from '../../shell/bridge.js';
import { List } from './blocks.js';
import { lastShort, runsIn, took, type AutomationRun } from './stand-ins.js';

/** How many runs the page shows. */
export const SHOWN_RUNS = 60;

export interface HistoryPageProps {
  agentId: string;
  /** Absent: every run of the agent. */
  automation: ScheduleView | undefined;
  conversations: readonly ConversationView[];
  openChat: (conversationId: string) => void;
}

/** The agent's runs, newest first; for one automation, those whose task is its prompt. */
export function runsShown(conversations: readonly ConversationView[], agentId: string, automation?: ScheduleView): AutomationRun[] {
  // Undefined means that no automation was given, which differs from an empty prompt: that would
  // keep only runs with a blank task. Both sides are trimmed, so "  Check the news " counts as a
  // run of "Check the news".
  const prompt = automation?.prompt.trim();
  const runs = runsIn(conversations, agentId);
  return (prompt === undefined ? runs : runs.filter((run) => run.task.trim() === prompt)).slice(0, SHOWN_RUNS);
}

export function HistoryPage({ agentId, automation, conversations, openChat }: HistoryPageProps) {
  // The memo compares by identity, so new messages show only when a new conversations array
  // arrives. The hook has to stay above the early return, since hooks must run in the same order
  // on each render.
  const runs = useMemo(() => runsShown(conversations, agentId, automation), [conversations, agentId, automation]);
  if (runs.length === 0) {
    return (
      <EmptyState icon={<History size={20} aria-hidden="true" />} title="No runs yet">
        Each run shows here, with how it went.
      </EmptyState>
    );
  }
  return (
    <div className="panel-page">
      <List>
        {runs.map((run) => (
          <button key={run.messageId} type="button" className="run-row" onClick={() => openChat(run.conversationId)}>
            <span className={`run-row__dot run-row__dot--${run.status}`} aria-label={run.status} role="img" />
            <span className="run-row__text">
              <span className="run-row__head">
                <span className="run-row__at">{lastShort(run.at)}</span>
                <span className="run-row__took">{run.status === 'running' ? 'running…' : (took(run) ?? '')}</span>
                <ChevronRight size={14} aria-hidden="true" />
              </span>
              <span className="kit-two-lines run-row__preview">
                {run.status === 'failed' ? `Couldn't finish: ${run.preview}` : run.preview || 'Working on it…'}
              </span>
            </span>
          </button>
        ))}
      </List>
    </div>
  );
}
