/*
 * Draws the mark that tells how a tool call stands. A call without a settled record shows either a
 * request for approval or a spinner, and a settled one shows a mark chosen by its status. The
 * spinner keeps its own clock, so its time advances without the parent drawing again.
 */
import { useEffect, useState } from 'react';
import { Ban, Check, X } from 'lucide-react';
import { Badge, Spinner } from '../../kit/index.js';
import { isWaiting, type ChatToolCall } from './chat-tool-call.js';

/** A running mark says how long only after this long. */
export const SAYS_HOW_LONG_AFTER_MS = 3000;
const TICK_MS = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "7s", "4m 05s", "2h 03m": the whole seconds of a time, the fraction dropped. */
export function elapsedText(ms: number): string {
  // A start later than the clock reading counts as 0 instead of giving a negative time.
  const s = Math.floor(Math.max(0, ms) / 1000);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  // From an hour on the seconds are dropped: 7380 s gives 2 hours and 180 s left over, so "2h
  // 03m". Hours keep counting past 24.
  return `${Math.floor(s / 3600)}h ${two(Math.floor((s % 3600) / 60))}m`;
}

/** A spinner and, once it has run a while, for how long. */
export function Running({ since }: { since?: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return undefined;
    // The held reading may be older than a new `since`; reading the clock here avoids waiting a
    // whole tick for a correct time.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [since]);
  const elapsed = since === undefined ? 0 : now - since;
  // Without a start time there is nothing to measure, so the spinner stays bare and no timer runs.
  const says = since !== undefined && elapsed >= SAYS_HOW_LONG_AFTER_MS;
  return (
    <span className="reply-running" role="img" aria-label={says ? `Running for ${elapsedText(elapsed)}` : 'Running'}>
      {says && (
        <span className="reply-running__time" aria-hidden>
          {elapsedText(elapsed)}
        </span>
      )}
      <Spinner size={12} />
    </span>
  );
}

export function DoneMark() {
  return (
    <span className="reply-mark reply-mark--done" role="img" aria-label="done">
      <Check size={13} aria-hidden />
    </span>
  );
}

/** The state mark at the end of an action row. */
export function Status({ call }: { call: ChatToolCall }) {
  const settled = call.settled;
  if (!settled) {
    if (isWaiting(call)) return <Badge tone="accent">Needs your OK</Badge>;
    return <Running {...(call.startedAt !== undefined ? { since: call.startedAt } : {})} />;
  }
  // Each status needs its own case, as there is no default to draw a mark for a new one.
  switch (settled.status) {
    case 'done':
      return <DoneMark />;
    case 'denied':
      return (
        <span className="reply-mark reply-mark--warning">
          <Ban size={12} aria-hidden /> denied
        </span>
      );
    case 'failed':
      return (
        <span className="reply-mark reply-mark--danger">
          <X size={12} aria-hidden /> failed
        </span>
      );
    case 'skipped':
      return <span className="reply-mark reply-mark--muted">not run: the result is yours</span>;
  }
}
