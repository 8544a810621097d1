/*
 * Turns the failure reason of a stopped reply into a card or a quiet line in the chat. LimitStop
 * sorts the reason with limitIn, then adds the shared plan usage and the backend setup to tell the
 * time left and a way out. Update and credit have fixed words; a session or week limit depends on
 * how much of that window is used now. StopCard just draws what it is handed, and the buttons
 * start their action without waiting for its result.
 */
import { AlertTriangle, Clock, Sparkles } from 'lucide-react';
import { Button } from '../../kit/index.js';
// From their own files: the index would bring the backend dialog into the first load.
import { CLI, type CliId } from '../../shell/backend/cli.js';
import { useBackend } from '../../shell/backend/use-backend.js';
import { WINDOW_NAMES, limitIn, resetWordsIn, resetsIn, type PlanUsage, type UsageWindow } from '../../shell/usage/index.js';
import { update } from './update-action.js';
import { usePlanUsage } from './usage-store.js';

export interface StopAction {
  label: string;
  onClick: () => void;
}

export interface StopCardProps {
  title: string;
  body?: string | undefined;
  action?: StopAction | undefined;
}

/** The frame of a stopped reply's card. */
export function StopCard({ title, body, action }: StopCardProps) {
  return (
    <div className="use-stop kit-enter" role="group" aria-label={title}>
      <span className="use-stop__icon" aria-hidden="true">
        <AlertTriangle size={16} />
      </span>
      <div className="use-stop__text">
        <p className="use-stop__title">{title}</p>
        {body !== undefined && <p className="use-stop__body">{body}</p>}
      </div>
      {action && (
        <Button size="sm" variant="primary" icon={<Sparkles size={13} />} className="use-stop__action" onClick={action.onClick}>
          {action.label}
        </Button>
      )}
    </div>
  );
}

/**
 * Usage holds either limits or credit, so usage by credit gives no window, the same as usage not
 * read yet.
 */
const windowIn = (usage: PlanUsage | undefined, kind: 'session' | 'week'): UsageWindow | undefined =>
  usage && 'limits' in usage ? usage.limits[kind] : undefined;

export interface LimitStopProps {
  /** The stopped reply's failure reason. */
  reason: string | undefined;
}

/** Why the cloud stopped a reply, when it resets and what the user can do; nothing for another failure. */
export function LimitStop({ reason }: LimitStopProps) {
  // The hooks below run before the first return because React needs the same hooks in the same
  // order on every render, even when nothing is drawn.
  const kind = limitIn(reason);
  const usage = usePlanUsage();
  const { setup, choose } = useBackend();
  if (kind === undefined) return null;
  if (kind === 'update') {
    return (
      <StopCard
        title="This version of Brixly is out of date"
        body="Update to keep going — it takes a moment."
        action={{ label: 'Update', onClick: () => void update() }}
      />
    );
  }
  if (kind === 'credit') {
    return (
      <StopCard
        title="Your credit is used up"
        body="Add your own OpenAI, Anthropic, Google or DeepSeek key in Settings → Keys to keep going."
      />
    );
  }
  // Only 'session' and 'week' get this far; the other kinds have returned above.
  const words = WINDOW_NAMES[kind];
  const known = windowIn(usage, kind);
  // The reason is from when the reply stopped, the usage may be newer. At 40 percent the window
  // has room again, so no card is shown; at 100 or with an unknown window the card follows.
  if (known && known.usedPercent < 100) {
    return (
      <p className="use-reset">
        <Clock size={13} aria-hidden="true" />
        Stopped at {words.reached} — it has reset since.
      </p>
    );
  }
  // A known reset time wins. Otherwise the time is taken from the reason's own words: "It resets
  // in 2h 10m." gives "2h 10m".
  const timeLeft = known?.resetsAt !== undefined ? resetsIn(known.resetsAt) : reason ? resetWordsIn(reason) : undefined;
  // The first signed-in option, offered only while 'brixly' is the chosen backend.
  const wayOut = setup?.chosen === 'brixly' ? setup.options.find((option) => option.signedIn)?.id : undefined;
  const program = wayOut !== undefined ? (CLI[wayOut as CliId]?.name ?? wayOut) : undefined;
  // Either sentence may be missing. With both missing the join gives '', which is passed on as
  // undefined so that no empty paragraph is drawn.
  const body = [
    timeLeft !== undefined ? `It resets in ${timeLeft}.` : undefined,
    program !== undefined ? `Or keep going on your ${program} — send your message again after switching.` : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(' ');
  return (
    <StopCard
      title={`You've reached ${words.reached}`}
      body={body === '' ? undefined : body}
      action={
        wayOut !== undefined && program !== undefined
          ? { label: `Use ${program}`, onClick: () => void choose(wayOut).catch(() => undefined) }
          : undefined
      }
    />
  );
}
