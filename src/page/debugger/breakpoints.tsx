/*
 * Draws the debugger's list of steps and its breakpoint settings from values the parent holds.
 * Circles, switches and condition fields change nothing themselves: they report through onSave or
 * onToggleTool, and the new breakpoints come back as props. onSave gets just the field that
 * changed, so the receiver has to merge it into the rest. The one state kept here is the text
 * being typed into a condition, until the field is left.
 */
import { X } from 'lucide-react';
import { useState } from 'react';
import { EmptyState, IconButton, Switch, Tooltip, cn } from '../kit/index.js';
import type { Breakpoints, BreakpointsRequest } from './bridge.js';
import { labelOf, outcomeOf, stopsBefore, twoDigits, type ReplyStep } from './steps.js';

export interface DotProps {
  on: boolean;
  label: string;
  onToggle: () => void;
}

/** The circular breakpoint button. */
export function Dot({ on, label, onToggle }: DotProps) {
  // data-on is left out when off, not set to "false", so a style that only tests for the attribute
  // matches just the active circle.
  return (
    <Tooltip label={on ? 'Remove the breakpoint' : 'Stop before this'}>
      <button type="button" className="dbg-dot" data-on={on || undefined} aria-pressed={on} aria-label={label} onClick={onToggle}>
        <span className="dbg-dot__mark" aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

export interface ToggleProps {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}

/** A labelled switch row; the text presses the switch too. */
export function Toggle({ label, checked, disabled, onChange }: ToggleProps) {
  // The switch carries the label for screen readers, so the visible text is hidden from them to
  // avoid reading it twice. A span cannot be disabled, which is why its click handler checks
  // disabled itself.
  return (
    <div className={cn('dbg-toggle', disabled && 'dbg-toggle--muted')}>
      <span className="dbg-toggle__text" aria-hidden="true" onClick={() => !disabled && onChange(!checked)}>
        {label}
      </span>
      <Switch label={label} checked={checked} disabled={disabled} onChange={onChange} />
    </div>
  );
}

export interface ConditionProps {
  toolId: string;
  value: string;
  onChange: (text: string) => void;
}

/** The condition of one tool breakpoint, saved when the field is left changed. */
export function Condition({ toolId, value, onChange }: ConditionProps) {
  // A draft that takes value only when the field is first mounted. A later change of value does
  // not reach it, so the parent gives the field a key that changes with the agent and the tool.
  const [text, setText] = useState(value);
  return (
    <input
      className="dbg-condition"
      type="text"
      spellCheck={false}
      value={text}
      placeholder="only when its arguments contain…"
      aria-label={`Stop before ${toolId} only when its arguments contain`}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // Enter just leaves the field, so saving happens in one place and cannot run twice for one
        // edit.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
      onBlur={() => {
        // Only the comparison trims. With a value of "git", leaving the field at "git " saves
        // nothing, while "git log " is passed on as typed. An emptied field passes on an empty
        // text.
        if (text.trim() !== value) onChange(text);
      }}
    />
  );
}

export interface StepRowProps {
  step: ReplyStep;
  selected: boolean;
  breakpoint: boolean;
  onSelect: () => void;
  onToggle: () => void;
}

/**
 * The first match wins, so the order matters: a waiting step reads "stopped here" even when its
 * arguments were changed, and a step from the record never shows "skipped". A plain finished step
 * gets no note.
 */
function statusOf(step: ReplyStep): string | undefined {
  if (step.state === 'waiting') return 'stopped here';
  if (step.state === 'running') return 'running';
  if (step.fromRecord) return 'from the record';
  if (step.changed === 'skipped') return 'skipped';
  if (step.changed === 'arguments') return 'changed';
  return undefined;
}

/** One row of the steps list. */
export function StepRow({ step, selected, breakpoint, onSelect, onToggle }: StepRowProps) {
  const status = statusOf(step);
  // Steps that are not done give an empty text, and the row then leaves the outcome line out.
  const outcome = step.state === 'done' ? outcomeOf(step) : '';
  return (
    <li
      className={cn('dbg-step-row', step.state === 'waiting' && 'dbg-step-row--waiting', selected && 'dbg-step-row--selected')}
      data-index={step.index}
    >
      <Dot
        on={breakpoint}
        label={`Stop before ${step.step.kind === 'model' ? 'each call to the model' : step.step.toolId}`}
        onToggle={onToggle}
      />
      <button type="button" className="dbg-step-row__main" aria-current={selected ? 'step' : undefined} onClick={onSelect}>
        <span className="dbg-step-row__line">
          <span className="dbg-step-row__index">{twoDigits(step.index)}</span>
          <span className="dbg-step-row__label">{labelOf(step.step)}</span>
          {status && <span className="dbg-step-row__status">{status}</span>}
        </span>
        {outcome !== '' && <span className="dbg-step-row__outcome">{outcome}</span>}
      </button>
    </li>
  );
}

export interface StepsListProps {
  /**
   * Undefined means there is no reply to show and brings up the hint. An empty array is a reply
   * without steps and draws an empty list.
   */
  steps: readonly ReplyStep[] | undefined;
  currentIndex: number | undefined;
  /**
   * When false, no row is marked as selected, even if currentIndex matches one.
   */
  stepTabActive: boolean;
  breakpoints: Breakpoints;
  agentName: string | undefined;
  onSelect: (index: number) => void;
  onSave: (change: BreakpointsRequest) => void;
  onToggleTool: (toolId: string) => void;
}

/** The steps of the shown reply, oldest first. */
export function StepsList({ steps, currentIndex, stepTabActive, breakpoints, agentName, onSelect, onSave, onToggleTool }: StepsListProps) {
  if (!steps) {
    return (
      <EmptyState className="dbg-steps-empty">
        Write to {agentName ?? 'the agent'} in the chat. Its reply stops where a breakpoint is.
      </EmptyState>
    );
  }
  // Model steps share one flag, so pressing the circle on any of them sets or clears the stop for
  // all calls to the model. With model unset, the press saves { model: true }. A tool row toggles
  // by toolId, so it likewise speaks for each step that uses that tool.
  return (
    <ol className="dbg-steps" aria-label="Steps">
      {steps.map((step) => (
        <StepRow
          key={step.index}
          step={step}
          selected={stepTabActive && step.index === currentIndex}
          breakpoint={stopsBefore(breakpoints, step.step)}
          onSelect={() => onSelect(step.index)}
          onToggle={() => (step.step.kind === 'model' ? onSave({ model: !breakpoints.model }) : onToggleTool(step.step.toolId))}
        />
      ))}
    </ol>
  );
}

export interface BreakpointsSectionProps {
  agentId: string | undefined;
  breakpoints: Breakpoints;
  onSave: (change: BreakpointsRequest) => void;
  onToggleTool: (toolId: string) => void;
  onOpenTool: (toolId: string) => void;
}

/** The switches and the tool breakpoints with their conditions. */
export function BreakpointsSection({ agentId, breakpoints, onSave, onToggleTool, onOpenTool }: BreakpointsSectionProps) {
  // Fields that are not set count as off or empty, so the section also draws for an agent without
  // saved breakpoints.
  const every = breakpoints.everyStep === true;
  const tools = breakpoints.tools ?? [];
  const conditions = breakpoints.conditions ?? {};
  // While "Every step" is on, the two narrower switches are disabled but still show their own
  // saved values, which apply again once it is off. A condition is saved with the whole map: with
  // { a: "x" } stored, typing "y" for b sends { a: "x", b: "y" }, so the text for a is kept.
  return (
    <section className="dbg-breakpoints" aria-label="Breakpoints">
      <h2 className="kit-overline dbg-heading">Breakpoints</h2>
      <Toggle label="Every step" checked={every} disabled={false} onChange={(on) => onSave({ everyStep: on })} />
      <Toggle
        label="Each call to the model"
        checked={breakpoints.model === true}
        disabled={every}
        onChange={(on) => onSave({ model: on })}
      />
      <Toggle
        label="After a tool fails"
        checked={breakpoints.failures === true}
        disabled={every}
        onChange={(on) => onSave({ failures: on })}
      />
      {tools.length === 0 ? (
        <p className="dbg-muted dbg-breakpoints__hint">For one on a tool, click the circle beside it in the list on the left.</p>
      ) : (
        <ul className="dbg-breakpoints__tools">
          {tools.map((toolId) => (
            <li key={toolId} className="dbg-breakpoints__tool">
              <div className="dbg-breakpoints__tool-line">
                <span className="dbg-red-mark" aria-hidden="true" />
                <button type="button" className="kit-link-button dbg-link dbg-code" onClick={() => onOpenTool(toolId)}>
                  {toolId}
                </button>
                <IconButton size="sm" label={`Remove the breakpoint on ${toolId}`} icon={<X />} onClick={() => onToggleTool(toolId)} />
              </div>
              <Condition
                key={`${agentId ?? ''}:${toolId}`}
                toolId={toolId}
                value={conditions[toolId] ?? ''}
                onChange={(text) => onSave({ conditions: { ...conditions, [toolId]: text } })}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
