/*
 * Shows a bar while a new agent's first reply is paused before a step, names that step and lets
 * the user take it or run to the end. The buttons only send commands; the bar changes when new
 * stepped replies come in through the props.
 */
import { Button } from '../../kit/index.js';
import { currentBridge, type AgentSnapshot, type SteppedReply } from '../../shell/bridge.js';
import { describeStep } from './stand-ins.js';

export interface FirstRunProps {
  readonly stepped: readonly SteppedReply[];
  readonly agents: readonly AgentSnapshot[];
  readonly onDebug?: () => void;
}

/** A new agent's first reply, one step at a time: what comes next, and the ways on. */
export function FirstRun({ stepped, agents, onDebug }: FirstRunProps) {
  // Both conditions must hold, so the bar goes away while a step is running and comes back at the
  // next pause.
  const reply = stepped.find((each) => each.firstRun && each.state === 'paused');
  const waiting = reply?.steps.find((step) => step.state === 'waiting');
  if (!reply || !waiting) return null;
  const name = agents.find((agent) => agent.id === reply.agentId)?.name ?? 'This agent';
  const { step } = waiting;
  // When describeStep has no wording for the tool, the tool's id stands in, so the sentence is
  // never left without an ending.
  const next = step.kind === 'model' ? 'it asks the model what to do' : `it uses ${describeStep(step.toolId, step.args) ?? step.toolId}`;
  // The bar follows what the debugger reports; a command that fails leaves it as it is.
  const command = (which: 'step' | 'finish') =>
    void currentBridge()
      ?.debugging.command(reply.replyId, which)
      .catch(() => undefined);
  return (
    <div className="chat-bar first-run" role="group" aria-label="First run">
      <div className="chat-bar__text">
        <strong>{name} is new, so its first reply goes one step at a time.</strong>
        <span>Next, {next}.</span>
      </div>
      <div className="chat-bar__actions">
        <Button size="sm" variant="primary" onClick={() => command('step')}>
          Next step
        </Button>
        <Button size="sm" variant="secondary" onClick={() => command('finish')}>
          Run to the end
        </Button>
        {onDebug && (
          <Button size="sm" variant="ghost" onClick={onDebug}>
            Debugger
          </Button>
        )}
      </div>
    </div>
  );
}
