/*
 * Renders the automation pages of the agent panel: the list, the details of one automation, and
 * the form that adds or edits one. The pages get their schedules as props and keep no copy. A
 * change goes out through the bridge or a helper, and a callback then tells the parent, which
 * supplies the new data and decides which page comes next. Local state covers just the delete
 * dialog and the actions in progress.
 */
import { useState } from 'react';
import { Clock, Cloud, Laptop, Mail, Play, Plus, Trash2, History, Pencil, CalendarClock } from 'lucide-react';
import { Button, Dialog, EmptyState, Spinner, Switch, cn } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot, type ScheduleView } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { List, PanelRow } from './blocks.js';
import { AutomationForm, CloudKeys, automationTitle, cadenceLabel, nextShort, runScheduleNow, statusLine, whereOf } from './stand-ins.js';

/** Toolkits whose automations start in Brixly Cloud. */
export const CLOUD_BY_DEFAULT: readonly string[] = ['browser', 'gmail', 'calendar', 'slack', 'github'];

/** A new automation starts in the cloud when every toolkit of the agent is one the cloud runs (also with none). */
export const cloudFirstFor = (agent: AgentSnapshot): boolean => agent.toolkits.every((ref) => CLOUD_BY_DEFAULT.includes(ref.toolkitId));

function ScheduleIcon({ schedule }: { schedule: ScheduleView }) {
  // Email is tested first, so an email automation with cloud set still gets the envelope.
  // Otherwise cloud must be exactly true; undefined falls through to the clock.
  const Icon = schedule.cadence.kind === 'email' ? Mail : schedule.cloud === true ? Cloud : Clock;
  return <Icon size={16} className={cn(schedule.enabled && 'panel-accent')} />;
}

export interface AutomationsPageProps {
  agentId: string;
  automations: readonly ScheduleView[];
  open: (id: string) => void;
  onNew: () => void;
}

export function AutomationsPage({ agentId, automations, open, onNew }: AutomationsPageProps) {
  // The cloud keys appear once at least one listed automation has cloud set to true. The "New
  // automation" row follows in both cases, under the empty state as well as under the list.
  return (
    <div className="panel-page">
      {automations.some((each) => each.cloud === true) && <CloudKeys agentId={agentId} />}
      {automations.length === 0 ? (
        <EmptyState icon={<CalendarClock size={20} aria-hidden="true" />} title="Nothing on its own yet">
          Add an automation, or ask the agent in the chat — “every morning at 8, …”.
        </EmptyState>
      ) : (
        <List>
          {automations.map((schedule) => (
            <PanelRow
              key={schedule.id}
              icon={<ScheduleIcon schedule={schedule} />}
              label={schedule.name ?? cadenceLabel(schedule.cadence)}
              muted={!schedule.enabled}
              detail={statusLine(schedule)}
              onClick={() => open(schedule.id)}
            />
          ))}
        </List>
      )}
      <List>
        <PanelRow icon={<Plus size={16} />} label="New automation" onClick={onNew} />
      </List>
    </div>
  );
}

export interface AutomationPageProps {
  /**
   * Undefined once the automation is no longer in the parent's list, which can happen while this
   * page is open.
   */
  automation: ScheduleView | undefined;
  openChat: (conversationId: string) => void;
  changed: () => void;
  history: () => void;
  edit: () => void;
  /**
   * Called in place of changed after a deletion, so the parent has to refresh the schedules here
   * too.
   */
  deleted: () => void;
}

export function AutomationPage({ automation, openChat, changed, history, edit, deleted }: AutomationPageProps) {
  // The fail function of this action also reports errors from the On switch, which has no busy
  // state of its own.
  const { busy: starting, run: start, fail: failed } = useAction();
  const [asking, setAsking] = useState(false);
  // A second action, so a running deletion doesn't turn "Run now" into "Starting…" and the other
  // way round.
  const { busy: deleting, run: runDelete } = useAction();
  // Must stay below the hooks: the automation can vanish between two renders, and React needs the
  // same hooks in the same order each time.
  if (!automation) return <p className="panel-text panel-page">This automation is gone.</p>;
  // An email automation counts as cloud for the icon even when its cloud flag is not set.
  const cloudy = automation.cloud === true || automation.cadence.kind === 'email';

  // Saves the automation with the new enabled value and the rest carried over. The switch reads
  // automation.enabled, so it depends on the refresh that changed asks for.
  const switchOn = async (enabled: boolean) => {
    const bridge = currentBridge();
    if (!bridge) return;
    try {
      // The whole record is sent, not just the switched field; a field added to schedules that
      // must survive a toggle has to be listed here as well.
      await bridge.schedules.save({
        id: automation.id,
        agentId: automation.agentId,
        name: automation.name ?? '',
        prompt: automation.prompt,
        cadence: automation.cadence,
        enabled,
        cloud: automation.cloud === true,
      });
      changed();
    } catch (error) {
      // changed is skipped on this path, so the page goes on showing the value it was given.
      failed(error);
    }
  };
  const runNow = async () => {
    // The row stays clickable while a run is starting, so a second click is dropped here.
    if (starting) return;
    await start(async () => {
      // The refresh waits for the run helper to finish and is skipped if that throws.
      await runScheduleNow(automation, openChat);
      changed();
    });
  };
  const remove = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    await runDelete(async () => {
      // The order matters: if the delete fails, the two lines below don't run, so the dialog stays
      // open and the page is not left.
      await bridge.schedules.delete(automation.id);
      setAsking(false);
      deleted();
    });
  };

  // "Next run" needs both an enabled automation and a known time, so switching off hides the row
  // even if a time is still stored. The On row passes its switch as control, which makes PanelRow
  // render a div, since a button may not contain another one.
  return (
    <div className="panel-page">
      <List>
        <PanelRow icon={<CalendarClock size={16} />} label="When" trailing={cadenceLabel(automation.cadence)} />
        <PanelRow icon={cloudy ? <Cloud size={16} /> : <Laptop size={16} />} label="Where" trailing={whereOf(automation)} />
        {automation.enabled && automation.nextRunAt !== undefined && (
          <PanelRow icon={<Clock size={16} />} label="Next run" trailing={nextShort(automation.nextRunAt)} />
        )}
        <PanelRow
          icon={<Play size={16} />}
          label="On"
          control={<Switch checked={automation.enabled} label="On" onChange={(on) => void switchOn(on)} />}
        />
      </List>
      <div className="panel-prompt">
        <span className="panel-prompt__label">Each run asks</span>
        <p className="panel-prompt__text">{automation.prompt}</p>
      </div>
      <List>
        <PanelRow
          action
          icon={starting ? <Spinner size={14} /> : <Play size={16} />}
          label={starting ? 'Starting…' : 'Run now'}
          onClick={() => void runNow()}
        />
        <PanelRow icon={<History size={16} />} label="Runs" onClick={history} />
        <PanelRow icon={<Pencil size={16} />} label="Edit" onClick={edit} />
      </List>
      <List>
        <PanelRow danger icon={<Trash2 size={16} />} label="Delete automation" onClick={() => setAsking(true)} />
      </List>
      <Dialog open={asking} onClose={() => setAsking(false)} label="Delete automation" width={420}>
        <div className="kit-dialog-body panel-dialog">
          <h2 className="kit-dialog-body__title">Delete {automationTitle(automation)}?</h2>
          <p className="panel-text">The agent stays; it just won't run on its own this way any more.</p>
          <div className="kit-actions">
            <Button onClick={() => setAsking(false)}>Cancel</Button>
            <Button variant="danger" loading={deleting} onClick={() => void remove()}>
              Delete
            </Button>
          </div>
        </div>
      </Dialog>
    </div>
  );
}

export interface AutomationFormPageProps {
  agent: AgentSnapshot;
  /**
   * Undefined opens the form for a new automation; otherwise the given one is edited.
   */
  automation: ScheduleView | undefined;
  onCancel: () => void;
  onSaved: () => void;
}

/** The automation form on a page of its own. */
export function AutomationFormPage({ agent, automation, onCancel, onSaved }: AutomationFormPageProps) {
  // cloudFirst comes from the agent's toolkits: gmail and slack give true, while one toolkit
  // outside CLOUD_BY_DEFAULT gives false.
  return (
    <div className="panel-page">
      <AutomationForm agentId={agent.id} schedule={automation} cloudFirst={cloudFirstFor(agent)} onCancel={onCancel} onSaved={onSaved} />
    </div>
  );
}
