/*
 * Draws a labelled divider for a message posted by a run, with the message text as its tooltip.
 * The test flag picks both icon and wording.
 */
import { Clock, FlaskConical } from 'lucide-react';

export interface RunMarkProps {
  /** The tooltip: the message's own text. */
  readonly text: string;
  readonly at: string;
  readonly test?: boolean;
}

/**
 * Uses the reader's locale and time zone. The h23 cycle keeps midnight at 00 and avoids AM and PM,
 * so five past two in the afternoon reads 14:05.
 */
export const runTime = (at: string): string =>
  new Date(at).toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

/** The divider above what an automation or a test posted. */
export function RunMark({ text, at, test = false }: RunMarkProps) {
  const Icon = test ? FlaskConical : Clock;
  return (
    <div className="run-mark" title={text}>
      <span className="run-mark__line" aria-hidden="true" />
      <span className="run-mark__label">
        <Icon size={13} aria-hidden="true" />
        {test ? 'Test run' : 'Automation run'} · {runTime(at)}
      </span>
      <span className="run-mark__line" aria-hidden="true" />
    </div>
  );
}
