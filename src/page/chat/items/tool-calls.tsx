/*
 * Draws the tool calls of one reply as a column of blocks. The calls are split into runs of
 * neighbours; a run of one becomes a plain row or a credential card, and a longer one a foldable
 * group whose opened rows go through the same choice between row and card. Calls that ended as
 * done also hand their record to a created card below their block, outside the fold. Decisions
 * travel the other way, through the onDecide callback handed down unchanged to the rows.
 */
import { useId, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { cn, ToolkitIcon } from '../../kit/index.js';
import { describeStep, StepText } from '../steps.js';
import { ActionRow } from './action-row.js';
import { argsOf, isWaiting, REQUEST_CREDENTIAL, runs, toolIdOf, type ChatToolCall, type OnDecide } from './chat-tool-call.js';
import { CreatedCard } from './created-card.js';
import { CredentialRow } from './credential-row.js';
import { Slide } from './slide.js';
import { DoneMark, Running } from './status.js';
import { useToolkitName } from './toolkit-names.js';

export interface ToolCallsProps {
  /** In reply order. */
  calls: readonly ChatToolCall[];
  agentName: string;
  /**
   * When left out, it is not passed on at all, and the rows offer no approval buttons.
   */
  onDecide?: OnDecide;
}

/**
 * An empty key falls through to the call id, which is why this uses || and not ??. React keys and
 * the set of first-drawn blocks both rely on the result, so it must stay the same for a call
 * across renders.
 */
const identityOf = (call: ChatToolCall) => call.key || call.callId;

/** A reply's tool calls: neighbours of one toolkit folded into a group, each call in plain words. */
export function ToolCalls({ calls, agentName, onDecide }: ToolCallsProps) {
  // Blocks the list first draws stand still; blocks that come later rise into place.
  const [first] = useState(() => new Set(runs(calls).map((group) => identityOf(group.calls[0]!))));
  return (
    <div className="tool-calls">
      {runs(calls).map((group) => {
        // A block is known by its first call, so it keeps its place while later neighbours join at
        // the end. Growing from one call to two still swaps the row for a group inside the block.
        const key = identityOf(group.calls[0]!);
        return (
          <div key={key} className={cn('tool-calls__block', !first.has(key) && 'kit-enter')}>
            {group.calls.length === 1 ? (
              <ToolCallRow call={group.calls[0]!} agentName={agentName} {...(onDecide ? { onDecide } : {})} />
            ) : (
              <ToolkitRun toolkitId={group.toolkitId} calls={group.calls} agentName={agentName} {...(onDecide ? { onDecide } : {})} />
            )}
            {group.calls.map((call) =>
              call.settled?.status === 'done' ? <CreatedCard key={identityOf(call)} record={call.settled} /> : null,
            )}
          </div>
        );
      })}
    </div>
  );
}

export interface ToolCallRowProps {
  call: ChatToolCall;
  agentName: string;
  onDecide?: OnDecide;
}

/** A request for a key is its card; every other call, and a request still being named, a row. */
export function ToolCallRow({ call, agentName, onDecide }: ToolCallRowProps) {
  // While the request is still being named it stays an ordinary row; the card takes over once
  // preparing is gone.
  if (toolIdOf(call) === REQUEST_CREDENTIAL && !call.preparing) return <CredentialRow call={call} agentName={agentName} />;
  return <ActionRow call={call} agentName={agentName} {...(onDecide ? { onDecide } : {})} />;
}

export interface ToolkitRunProps {
  toolkitId: string;
  calls: readonly ChatToolCall[];
  agentName: string;
  onDecide?: OnDecide;
}

/** Two or more neighbouring calls of one toolkit, folded; the calls that wait always show. */
export function ToolkitRun({ toolkitId, calls, agentName, onDecide }: ToolkitRunProps) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  const name = useToolkitName(toolkitId);
  // The assertion holds because ToolCalls comes here only with more than one call; an empty list
  // would break the lines below.
  const last = calls.at(-1)!;
  const lastTool = toolIdOf(last);
  const lastArgs = argsOf(last);
  // A tool without a plain-words description shows its id instead.
  const step = last.preparing ? `Preparing ${lastTool}` : (describeStep(lastTool, lastArgs) ?? lastTool);
  const waiting = calls.filter(isWaiting);
  // Anything without a settled record counts, including a call that waits for an OK, so the
  // spinner takes precedence over "not done" until the last call settles.
  const running = calls.some((call) => !call.settled);
  const notDone = calls.filter((call) => call.settled && call.settled.status !== 'done').length;
  // The time shown is that of the first unsettled call that is not waiting. If all open calls
  // wait, the spinner shows no time.
  const timed = calls.find((call) => !call.settled && !isWaiting(call));
  // With three calls of which one waits, the closed group lists one row and the open group three.
  const shown = open ? calls : waiting;

  // The button inside has no click handler of its own: its click bubbles up to the head. A second
  // handler there would toggle twice and leave the group as it was.
  return (
    <div className={cn('toolkit-run', waiting.length > 0 && 'toolkit-run--waiting')}>
      {/* The whole line toggles; its button is the keyboard's way and carries the state. */}
      <div className="toolkit-run__head" onClick={() => setOpen((was) => !was)}>
        <ToolkitIcon toolkitId={toolkitId} />
        <span className="toolkit-run__name">{name}</span>
        <span className="toolkit-run__count">· {calls.length} steps</span>
        <StepText className="toolkit-run__step" {...(last.preparing ? {} : { toolId: lastTool })} args={lastArgs} text={step} />
        {running ? (
          <Running {...(timed?.startedAt !== undefined ? { since: timed.startedAt } : {})} />
        ) : notDone > 0 ? (
          <span className="reply-mark reply-mark--warning">{notDone} not done</span>
        ) : (
          <DoneMark />
        )}
        <button
          type="button"
          className="reply-toggle"
          aria-expanded={open}
          aria-controls={bodyId}
          aria-label={`${name}, ${calls.length} steps: ${step}`}
        >
          <ChevronRight className={cn('reply-chevron', open && 'reply-chevron--open')} size={14} aria-hidden />
        </button>
      </div>
      <div id={bodyId}>
        <Slide open={shown.length > 0}>
          <div className="toolkit-run__body">
            {shown.map((call) => (
              <ToolCallRow key={identityOf(call)} call={call} agentName={agentName} {...(onDecide ? { onDecide } : {})} />
            ))}
          </div>
        </Slide>
      </div>
    </div>
  );
}
