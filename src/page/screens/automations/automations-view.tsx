/*
 * Draws the Automations screen, which switches between a list of automations, a list of their runs
 * and, where the bridge offers cloud pages, a traces page. Schedules, agents and conversations
 * come in as props; this code keeps only the chosen tab, the agent filter and whether the agent
 * chooser is open. Rows are sorted by inRowOrder and paired with their latest run, which is looked
 * up in the conversations. Starting or switching an automation goes out through the bridge helpers
 * and then calls reloadSchedules, so fresh rows arrive from the parent rather than from a local
 * edit.
 */
import { useMemo, useState } from 'react';
import { Play, Plus } from 'lucide-react';
import { Button, PageHeader, Segmented, Switch, Tile } from '../../kit/index.js';
import { CloudPage } from '../../shell/page-stores.js';
import { currentBridge, type AgentSnapshot, type ConversationView, type ScheduleView } from '../../shell/bridge.js';
import { lastShort, nextShort } from './labels.js';
import { runScheduleNow } from './run-now.js';
import { lastRunOf, runsIn, type AutomationRun } from '../../shell/vocabulary/index.js';
import { useAction } from '../../shell/use-action.js';
import { RunsList } from './runs-list.js';
import { saveSchedule, switched } from './schedule-save.js';
import { Where } from './where.js';
import './automations.css';

export type AutomationsTab = 'automations' | 'runs' | 'traces';

export interface AutomationsViewProps {
  /**
   * Read once, when the view mounts; a later change of this prop does not move an open screen to
   * another tab.
   */
  startOn: 'automations' | 'traces';
  agents: readonly AgentSnapshot[];
  schedules: readonly ScheduleView[];
  conversations: readonly ConversationView[];
  onOpenChat: (conversationId: string) => void;
  onOpenAgent: (agentId: string) => void;
  onNewAutomation: (agentId: string) => void;
  /**
   * Called after a run has started or a switch has been saved, since both can leave the given
   * schedules out of date.
   */
  reloadSchedules: () => void;
}

/**
 * Switched-on automations first: those without a next run (on e-mail), then by next run; paused
 * ones last. Ties keep the list's order.
 */
export function inRowOrder(schedules: readonly ScheduleView[]): ScheduleView[] {
  // Paused is tested first, so a paused automation that still carries a next run gets 2 and not 1.
  const rank = (schedule: ScheduleView) => (!schedule.enabled ? 2 : schedule.nextRunAt === undefined ? 0 : 1);
  return [...schedules].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    // Equal ranks other than 1 return 0 here, and the stable sort then keeps their order. Past
    // this line both sides have rank 1, which is what makes the two non-null assertions below
    // hold.
    if (byRank !== 0 || rank(a) !== 1) return byRank;
    // Compares the times as text, which matches their order in time as long as they are ISO texts
    // of one format and zone.
    return a.nextRunAt! < b.nextRunAt! ? -1 : a.nextRunAt! > b.nextRunAt! ? 1 : 0;
  });
}

/**
 * Follows either opening sentence of the note, the one for an empty list and the one for a filled
 * list.
 */
const NOTE_TAIL = 'To automate one, press New automation, or ask it in a chat: “every weekday at 8, brief me on my inbox”.';

/** Every automation of every agent, and the Runs tab. */
export function AutomationsView(props: AutomationsViewProps) {
  const { startOn, agents, conversations, onOpenChat } = props;
  // Without a bridge the optional chain gives undefined, and the strict comparison turns that into
  // false, so the Traces option is left out.
  const cloudPages = currentBridge()?.can.cloudPages === true;
  // Asking for traces where cloud pages are not available lands on the automations tab; otherwise
  // the control would hold a value that is not among its options.
  const [tab, setTab] = useState<AutomationsTab>(startOn === 'traces' && cloudPages ? 'traces' : 'automations');
  // Held here and not in RunsList because a row of the other tab sets it too. It also outlives a
  // change of tab, while the status and period inside RunsList start afresh each time that list is
  // mounted.
  const [agentFilter, setAgentFilter] = useState<string | undefined>();
  const runs = runsIn(conversations);

  // Both updates come from one click and are rendered together, so the Runs tab opens already
  // narrowed to the agent.
  const seeRuns = (agentId: string) => {
    setAgentFilter(agentId);
    setTab('runs');
  };

  return (
    <div className="kit-page">
      <PageHeader title="Automations" className="auto-screen__header">
        <Segmented
          label="Show"
          value={tab}
          onChange={setTab}
          options={[
            { value: 'automations', label: 'Automations' },
            { value: 'runs', label: 'Runs' },
            ...(cloudPages ? [{ value: 'traces' as const, label: 'Traces' }] : []),
          ]}
        />
      </PageHeader>
      {tab === 'traces' ? (
        <div className="auto-screen__traces">
          <CloudPage page="observability" />
        </div>
      ) : (
        <div className="kit-page__body auto-screen__body">
          {tab === 'automations' ? (
            <AutomationsTab {...props} onSeeRuns={seeRuns} />
          ) : (
            <RunsList
              runs={runs}
              agents={agents}
              schedules={props.schedules}
              agentId={agentFilter}
              onAgent={setAgentFilter}
              onOpenChat={onOpenChat}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Shares its name with the exported tab type; TypeScript keeps types and values apart, so the two
 * do not clash. It takes the whole props of the view plus onSeeRuns, and leaves startOn unused.
 */
function AutomationsTab({
  agents,
  schedules,
  conversations,
  onOpenChat,
  onOpenAgent,
  onNewAutomation,
  reloadSchedules,
  onSeeRuns,
}: AutomationsViewProps & { onSeeRuns: (agentId: string) => void }) {
  // Matters only with two or more agents: the chooser's markup checks the count again, so it
  // disappears if the list shrinks to one while this is still true.
  const [choosing, setChoosing] = useState(false);
  // inRowOrder sorts a copy, so the parent's array keeps its own order.
  const rows = useMemo(() => inRowOrder(schedules), [schedules]);

  const newAutomation = () => {
    // The button is drawn only when there is an agent, so the else branch means at least two. With
    // one there is nothing to ask, and its id goes straight to the parent.
    if (agents.length === 1) onNewAutomation(agents[0]!.id);
    else setChoosing((open) => !open);
  };

  return (
    <section className="auto-list" aria-labelledby="auto-list-title">
      <div className="kit-intro">
        <div>
          <h2 id="auto-list-title" className="auto-screen__heading">
            Automations
          </h2>
          <p className="auto-screen__lead">What your agents do on their own.</p>
        </div>
        {agents.length > 0 && (
          <Button variant="primary" icon={<Plus />} aria-expanded={agents.length > 1 ? choosing : undefined} onClick={newAutomation}>
            New automation
          </Button>
        )}
      </div>
      {choosing && agents.length > 1 && (
        <div className="kit-card auto-chooser" role="group" aria-label="Which agent is it for?">
          <p className="auto-chooser__question">Which agent is it for?</p>
          <div className="auto-chooser__agents">
            {agents.map((agent) => (
              <button
                key={agent.id}
                type="button"
                className="auto-chooser__agent"
                onClick={() => {
                  // Closed first, so the chooser is not still open if the parent keeps this screen
                  // mounted.
                  setChoosing(false);
                  onNewAutomation(agent.id);
                }}
              >
                <Tile name={agent.name} size={22} />
                {agent.name}
              </button>
            ))}
          </div>
        </div>
      )}
      {rows.length > 0 && (
        <ul className="kit-card kit-rows auto-list__rows">
          {rows.map((schedule) => (
            <AutomationRow
              key={schedule.id}
              schedule={schedule}
              name={agents.find((agent) => agent.id === schedule.agentId)?.name ?? schedule.agentName}
              lastRun={lastRunOf(conversations, schedule)}
              onOpenChat={onOpenChat}
              onOpenAgent={onOpenAgent}
              onSeeRuns={onSeeRuns}
              reloadSchedules={reloadSchedules}
            />
          ))}
        </ul>
      )}
      <p className="auto-list__note">
        {rows.length === 0 ? 'Nothing runs on its own yet. ' : "Agents that only work when you ask aren't here. "}
        {NOTE_TAIL}
      </p>
    </section>
  );
}

interface RowProps {
  schedule: ScheduleView;
  /**
   * The agent's current name where the agent is still listed, else the name stored with the
   * schedule.
   */
  name: string;
  /**
   * Undefined when no run was found for the schedule; the row then shows no link to its runs.
   */
  lastRun: AutomationRun | undefined;
  onOpenChat: (conversationId: string) => void;
  onOpenAgent: (agentId: string) => void;
  onSeeRuns: (agentId: string) => void;
  reloadSchedules: () => void;
}

/**
 * The tone becomes the end of a kit-tone-- class name, so a new tone needs a matching style.
 */
function lastRunLink(run: AutomationRun): { text: string; tone: string } {
  if (run.status === 'failed') return { text: `✕ ${lastShort(run.at)}`, tone: 'warning' };
  if (run.status === 'running') return { text: 'Running… ', tone: 'accent' };
  return { text: `✓ ${lastShort(run.at)}`, tone: 'success' };
}

function AutomationRow({ schedule, name, lastRun, onOpenChat, onOpenAgent, onSeeRuns, reloadSchedules }: RowProps) {
  // Two separate actions, so that the spinner on Run now follows starts alone and does not turn
  // while the switch is being saved.
  const { busy: starting, run: start } = useAction();
  const { run } = useAction();
  const runNow = () =>
    start(async () => {
      // Awaited before the reload, so the schedules are read again only once the bridge has taken
      // the run. If it throws, for example without a bridge, the reload is skipped. The chat is
      // opened inside this call, ahead of the reload.
      await runScheduleNow(schedule, onOpenChat);
      reloadSchedules();
    });
  // The row keeps no on or off state of its own: the switch is given schedule.enabled, so the new
  // position comes with the reloaded schedules, after the save has succeeded.
  const turn = (on: boolean) =>
    run(async () => {
      await saveSchedule(switched(schedule, on));
      reloadSchedules();
    });
  const link = lastRun ? lastRunLink(lastRun) : undefined;

  return (
    <li className="auto-row" data-paused={!schedule.enabled || undefined}>
      <button type="button" className="auto-row__agent" onClick={() => onOpenAgent(schedule.agentId)}>
        <Tile name={name} size={32} />
        <span className="auto-row__text">
          <span className="auto-row__line">
            <span className="auto-row__name">{name}</span>
            <Where schedule={schedule} />
          </span>
          {lastRun?.status === 'failed' ? (
            <span className="auto-row__detail kit-tone--warning">
              Didn't finish {lastShort(lastRun.at)}: {lastRun.preview}
            </span>
          ) : (
            <span className="auto-row__detail" title={schedule.prompt}>
              {schedule.prompt}
            </span>
          )}
        </span>
      </button>
      <div className="auto-row__when">
        <span className="auto-row__next">
          {!schedule.enabled ? 'Paused' : schedule.nextRunAt !== undefined ? `Next ${nextShort(schedule.nextRunAt)}` : 'When email arrives'}
        </span>
        {link && (
          <button
            type="button"
            className={`auto-row__last kit-tone--${link.tone}`}
            title="See its runs"
            onClick={() => onSeeRuns(schedule.agentId)}
          >
            {link.text}
          </button>
        )}
      </div>
      <Button size="sm" icon={<Play />} loading={starting} onClick={() => void runNow()}>
        Run now
      </Button>
      <Switch checked={schedule.enabled} label={`${name}: ${schedule.enabled ? 'on' : 'off'}`} onChange={(on) => void turn(on)} />
    </li>
  );
}
