/*
 * Draws one tool call of a reply as a line with its icon, wording and status, and below it the
 * latest output, the approval question or the result. ActionRow reads the id, arguments and
 * toolkit through the helpers of chat-tool-call.js, which prefer the settled record to the live
 * call. The only state kept here is whether the result is open. A decision leaves through onDecide
 * with the call's id and changes nothing locally: the question stays until a call that no longer
 * waits is passed in.
 */
import { useId, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { Button, cn, ToolIcon, Tooltip } from '../../kit/index.js';
import { browserSummary, fileSummary, mobileSummary, shellArgs, StepText } from '../steps.js';
import { argsOf, isWaiting, SELF_TOOLKIT, toolIdOf, toolkitOfCall, type ChatToolCall, type OnDecide } from './chat-tool-call.js';
import { Status } from './status.js';
import { Slide } from './slide.js';
import { useToolkitName } from './toolkit-names.js';

export interface ActionRowProps {
  call: ChatToolCall;
  agentName: string;
  /**
   * Without it a waiting call keeps its waiting style but gets no approval bar.
   */
  onDecide?: OnDecide;
}

/**
 * Ids outside "browser." and "mobile." all go to fileSummary. An undefined result makes the row
 * fall back to the bare id and its raw arguments.
 */
function summaryOf(toolId: string, args: string): string | undefined {
  if (toolId.startsWith('browser.')) return browserSummary(toolId, args);
  if (toolId.startsWith('mobile.')) return mobileSummary(toolId, args);
  return fileSummary(toolId, args);
}

/** Arguments as indented JSON when they read as JSON, else as they came. */
function fullArgs(args: string): string {
  // Text that is not valid JSON makes parse throw; it is then returned unchanged, so the approval
  // bar still has something to show.
  try {
    return JSON.stringify(JSON.parse(args), null, 2);
  } catch {
    return args;
  }
}

/** One tool call: what it does in plain words, its state, and its approval while it waits. */
export function ActionRow({ call, agentName, onDecide }: ActionRowProps) {
  const toolId = toolIdOf(call);
  const args = argsOf(call);
  const toolkitId = toolkitOfCall(call);
  const toolkitName = useToolkitName(toolkitId);
  // Undefined for every tool but shell.run, and the code below then words the row from the
  // summary.
  const shell = toolId === 'shell.run' ? shellArgs(args) : undefined;
  const summary = summaryOf(toolId, args);
  const waiting = isWaiting(call);
  // A call that has not settled and one settled with an empty preview both give '' here, and such
  // a row has no toggle.
  const detail = call.settled?.preview ?? '';
  const [open, setOpen] = useState(false);
  const detailId = useId();
  const canOpen = detail !== '';
  // The row's wording as plain text, chosen in the same order as the markup in head: preparing,
  // shell, summary, id. It names the toggle button, so the command "ls" gives "$ ls: the result".
  const label = call.preparing ? `Preparing ${toolId}` : shell ? `$ ${shell.command}` : (summary ?? toolId);

  // The toggle button has no click handler of its own: its click, from mouse or keyboard, bubbles
  // to the line around head, which flips open. A second handler on the button would flip it twice.
  // Arguments equal to '{}' are left out, since argsOf also returns that when there are none.
  const head = (
    <>
      <ToolIcon toolId={toolId} />
      {call.preparing ? (
        <span className="action-row__what">
          <span className="action-row__preparing">Preparing</span> <code className="action-row__mono">{toolId}</code>
        </span>
      ) : shell ? (
        <code className="action-row__what action-row__mono action-row__cut" title={shell.command}>
          $ {shell.command}
        </code>
      ) : summary !== undefined ? (
        <StepText className="action-row__what" toolId={toolId} args={args} text={summary} />
      ) : (
        <span className="action-row__what action-row__cut">
          <code className="action-row__mono">{toolId}</code>
          {args !== '{}' && <span className="action-row__raw"> {args}</span>}
        </span>
      )}
      {!call.preparing && <Status call={call} />}
      {canOpen && (
        <button type="button" className="reply-toggle" aria-expanded={open} aria-controls={detailId} aria-label={`${label}: the result`}>
          <ChevronRight className={cn('reply-chevron', open && 'reply-chevron--open')} size={14} aria-hidden />
        </button>
      )}
    </>
  );

  // Progress shows only while the call is neither waiting nor settled. The div with detailId is
  // rendered even when closed, so the button's aria-controls has an element to point to.
  return (
    <div className={cn('action-row', waiting && 'action-row--waiting', call.preparing && 'action-row--preparing')}>
      {/* With a detail the whole line toggles; its button is the keyboard's way and carries the state. */}
      <div
        className={cn('action-row__head', canOpen && 'action-row__head--opens')}
        {...(canOpen ? { onClick: () => setOpen((was) => !was) } : {})}
      >
        {head}
      </div>
      {!call.settled && !waiting && call.progress && (
        <div className="action-row__progress" title={call.progress} role="note" aria-label="Latest output">
          {call.progress}
        </div>
      )}
      <Slide open={waiting && !!onDecide}>
        {onDecide && (
          <ApprovalBar
            call={call}
            agentName={agentName}
            toolkitId={toolkitId}
            toolkitName={toolkitName}
            shown={shell ? shell.command : fullArgs(args)}
            {...(shell?.cwd !== undefined ? { cwd: shell.cwd } : {})}
            onDecide={onDecide}
          />
        )}
      </Slide>
      <div id={detailId}>
        <Slide open={open && canOpen}>
          <pre className="action-row__detail">{detail}</pre>
        </Slide>
      </div>
    </div>
  );
}

interface ApprovalBarProps {
  call: ChatToolCall;
  agentName: string;
  toolkitId: string;
  toolkitName: string;
  /** The whole command, or the whole arguments: what is approved is seen in full. */
  shown: string;
  /**
   * Set only for a shell call that names a directory; otherwise the question leaves out its "in"
   * part.
   */
  cwd?: string;
  onDecide: OnDecide;
}

/**
 * Deny sends false and Allow sends true for this one call; "Always allow" adds the scope 'always',
 * which covers the whole toolkit. Calls of the self toolkit get no such button, so from here they
 * can only be allowed one at a time. The tabIndex lets the keyboard focus the text and scroll it
 * when it overflows.
 */
function ApprovalBar({ call, agentName, toolkitId, toolkitName, shown, cwd, onDecide }: ApprovalBarProps) {
  return (
    <div className="approval-bar">
      <p className="approval-bar__question">
        Allow <strong>{agentName}</strong> to run this
        {cwd !== undefined && (
          <>
            {' in '}
            <code className="action-row__mono">{cwd}</code>
          </>
        )}
        ?
      </p>
      <pre className="approval-bar__call" tabIndex={0}>
        {shown}
      </pre>
      <div className="approval-bar__buttons">
        <Button size="sm" variant="ghost" onClick={() => onDecide(call.callId, false)}>
          Deny
        </Button>
        {toolkitId !== SELF_TOOLKIT && (
          <Tooltip label={`${agentName} won't ask before using ${toolkitName} again — in any chat. You can change it in its settings.`}>
            <Button size="sm" variant="secondary" onClick={() => onDecide(call.callId, true, 'always')}>
              Always allow {toolkitName}
            </Button>
          </Tooltip>
        )}
        <Button size="sm" variant="primary" onClick={() => onDecide(call.callId, true)}>
          Allow
        </Button>
      </div>
    </div>
  );
}
