/*
 * Draws one step of a reply as a document: its state and marks, a tool call's arguments or the
 * items sent to the model, and the result once the step is done. StepDocument answers the case
 * without a step and hands any other to StepBody, which is keyed by the step's index. The pending
 * edit of the arguments belongs to the parent and travels through args and onArgs, while the draft
 * of a made-up result stays in StepBody until onSkip sends it up. Nothing here runs or resumes a
 * step by itself; buttons and edits only call the parent back.
 */
import { FileText, RotateCcw } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, CodeEditor, Textarea } from '../kit/index.js';
import { labelOf, nameOf, pathIn, pretty, twoDigits, type ReplyStep } from './steps.js';

/**
 * The text the skip form opens with. The user can edit it first; sent unchanged, it goes to onSkip
 * as the tool's result.
 */
const SKIPPED = 'The user chose not to run this tool.';

export interface StepSectionProps {
  /**
   * Serves as the visible heading and as the section's aria-label, so it has to be plain text.
   */
  title: string;
  /**
   * Left out or empty, it draws no paragraph.
   */
  note?: string;
  children?: ReactNode;
}

/** A titled section of the step and tool documents. */
export function StepSection({ title, note, children }: StepSectionProps) {
  return (
    <section className="dbg-section" aria-label={title}>
      <h3 className="kit-overline">{title}</h3>
      {note && <p className="dbg-section__note">{note}</p>}
      {children}
    </section>
  );
}

export interface StepDocumentProps {
  /**
   * Undefined while there is no step to show, which draws the hint on how to stop a reply.
   */
  step: ReplyStep | undefined;
  /**
   * Only draws the mark. Whether the step is stopped comes from its own state.
   */
  breakpoint: boolean;
  /** The pending edit of the arguments, when it applies to this step. */
  args: string | undefined;
  /**
   * Gets the editor's whole text on each change, with no check that it parses as JSON. Undefined
   * means no edit: it is sent by the link back, and also when typing brings the text back to
   * exactly what pretty makes of the original arguments.
   */
  onArgs: (text: string | undefined) => void;
  /**
   * Gets the form's text as it stands, even when it was cleared to nothing.
   */
  onSkip: (result: string) => void;
  /**
   * Its presence alone decides whether the block for running again is drawn; the step's state is
   * not looked at here, so the caller passes it only where it applies.
   */
  onAgain?: () => void;
  /**
   * Called only with an absolute path, since pathIn gives none for a relative one and the button
   * is then not drawn.
   */
  onOpenFile: (path: string) => void;
}

/** The Step tab: what the current step is sent and gave back, and what can be done with it. */
export function StepDocument(props: StepDocumentProps) {
  const { step } = props;
  // No hook is called in this component, so it may return early; the state below starts only once
  // there is a step.
  if (!step) {
    return (
      <div className="dbg-nothing">
        <p className="dbg-nothing__title">Nothing is running</p>
        <p className="dbg-muted">
          Put a breakpoint on a tool in the list on the left, or turn on Every step, then write to the agent in the chat below. Its reply
          stops there and shows here what the step will run with.
        </p>
      </div>
    );
  }
  // The skip form belongs to one step: a new index starts without it.
  return <StepBody key={step.index} {...props} step={step} />;
}

/**
 * The step's state decides what is offered. While it waits, the arguments can be edited and the
 * tool skipped; once done, the result is drawn. The editor's key holds the state too: for step 3
 * it goes from "3:waiting" to "3:not", so React mounts a new editor when the step stops waiting.
 */
function StepBody({ step, breakpoint, args, onArgs, onSkip, onAgain, onOpenFile }: StepDocumentProps & { step: ReplyStep }) {
  // Undefined means the form is closed, any text means it is open. The checks compare with
  // undefined because an empty text is a valid draft: clearing the field must not close the form.
  // Cancel drops the draft.
  const [skip, setSkip] = useState<string>();
  const waiting = step.state === 'waiting';
  const call = step.step;
  // Read from the call's own arguments and not from the pending edit, so the button names the file
  // the model asked for.
  const path = call.kind === 'tool' ? pathIn(call.args) : undefined;
  // Only a result with an asked list has names to show. The empty list for the others lets the
  // markup test the length alone.
  const asked = step.result && 'asked' in step.result ? step.result.asked : [];
  // For a model call, count is how many items were sent and items holds those at hand. With a
  // count of 40 and 12 items, the title says 40 and a line below says the latest 12 of 40. With no
  // items that line is left out, and a step past waiting explains their absence in its note.
  return (
    <article className="dbg-step-doc">
      <header className="dbg-step-doc__head">
        <p className="dbg-step-doc__marks">
          <span className="dbg-step-doc__index">Step {twoDigits(step.index)}</span>
          <span className={waiting ? 'dbg-state dbg-state--waiting' : 'dbg-state'}>
            {waiting ? 'Stopped here' : step.state === 'running' ? 'Running' : 'Done'}
          </span>
          {breakpoint && (
            <span className="dbg-mark">
              <span className="dbg-red-mark" aria-hidden="true" />
              breakpoint
            </span>
          )}
          {step.afterFailure && <span className="dbg-mark">the tool before it failed</span>}
          {step.fromRecord && <span className="dbg-mark">taken from the reply before, not run again</span>}
          {step.changed === 'arguments' && <span className="dbg-mark">ran with arguments you changed</span>}
          {step.changed === 'skipped' && <span className="dbg-mark">not run: the result is yours</span>}
        </p>
        <h2 className="dbg-step-doc__title">{labelOf(call)}</h2>
        {call.kind === 'tool' && <code className="dbg-code">{call.toolId}</code>}
      </header>

      {onAgain && (
        <div className="dbg-again">
          <Button size="sm" icon={<RotateCcw />} onClick={onAgain}>
            Run again from this step
          </Button>
          <p className="dbg-section__note">
            The agent answers the same message again. The steps before this one are taken from this reply, not run again, and it stops here
            so you can change the step.
          </p>
        </div>
      )}

      {call.kind === 'tool' && (
        <StepSection
          title="Arguments"
          {...(waiting ? { note: 'What the model asked for. The tool has not run yet: change them here to run it otherwise.' } : {})}
        >
          <CodeEditor
            key={`${step.index}:${waiting ? 'waiting' : 'not'}`}
            value={args ?? pretty(call.args)}
            readOnly={!waiting}
            minHeight={60}
            maxHeight={360}
            label="The tool's arguments"
            onChange={(text) => onArgs(text === pretty(call.args) ? undefined : text)}
          />
          {args !== undefined && (
            <p className="dbg-changed">
              Changed: Step and Continue run the tool with these.{' '}
              <button type="button" className="kit-link-button dbg-link" onClick={() => onArgs(undefined)}>
                Back to what the model asked for
              </button>
            </p>
          )}
        </StepSection>
      )}

      {call.kind === 'tool' && waiting && skip === undefined && (
        <div>
          <Button size="sm" onClick={() => setSkip(SKIPPED)}>
            Don't run it…
          </Button>
        </div>
      )}
      {call.kind === 'tool' && waiting && skip !== undefined && (
        <StepSection title="Don't run it" note="The tool is not run. The model goes on as if it had returned what you write here.">
          <Textarea
            rows={3}
            value={skip}
            aria-label="What the tool is said to have returned"
            onChange={(event) => setSkip(event.target.value)}
          />
          <div className="dbg-row">
            <Button size="sm" variant="primary" onClick={() => onSkip(skip)}>
              Skip the tool with this result
            </Button>
            <Button size="sm" variant="ghost" onClick={() => setSkip(undefined)}>
              Cancel
            </Button>
          </div>
        </StepSection>
      )}

      {path !== undefined && (
        <div>
          <Button size="sm" icon={<FileText />} onClick={() => onOpenFile(path)}>
            Open {nameOf(path)}
          </Button>
        </div>
      )}

      {call.kind === 'model' && (
        <StepSection
          title={`Sent to the model: ${call.count} ${call.count === 1 ? 'item' : 'items'}`}
          {...(waiting
            ? { note: 'The model has not been called yet.' }
            : call.items.length === 0
              ? { note: 'What it was sent is shown while the step waits, and not kept after.' }
              : {})}
        >
          {call.count > call.items.length && call.items.length > 0 && (
            <p className="dbg-section__note">
              The latest {call.items.length} of {call.count}
            </p>
          )}
          {call.items.map((item, at) => (
            <div key={at} className="dbg-item">
              <code className="dbg-code">{item.type}</code>
              <p className="dbg-pre">{item.text}</p>
            </div>
          ))}
        </StepSection>
      )}

      {step.state === 'done' && step.result && (
        <StepSection title={call.kind === 'tool' ? 'Returned' : 'The model answered'}>
          {asked.length > 0 && (
            <p>
              Asked for <code className="dbg-code">{asked.join(', ')}</code>
            </p>
          )}
          {step.result.text !== '' && <pre className="dbg-pre dbg-result">{step.result.text}</pre>}
        </StepSection>
      )}
    </article>
  );
}
