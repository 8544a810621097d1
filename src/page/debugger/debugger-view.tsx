/*
 * Draws the debugger for one conversation and turns presses into bridge commands. From the replies
 * and the user's pick it derives one shown reply, and from that the agent, the waiting step and
 * the current step that the editor, step list and controls all use. Local state holds just the
 * user's choices: picked reply, selected step, tabs, one pending edit, the last failure and the
 * chat pane. Commands change nothing here directly; their effect arrives as new replies in the
 * props, while a refusal goes to the status line.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AgentSnapshot, ConversationView, DebugCommand, EquipInput, SteppedReply } from '../../bridge/index.js';
import { BreakpointsSection, StepsList } from './breakpoints.js';
import { currentBridge, messageOf } from '../shell/bridge.js';
import { type BreakpointsRequest } from './bridge.js';
import { ChatPane, kept, type ChatSetting } from './chat-pane.js';
import { FileDocument, Lines, ToolDocument } from './documents.js';
import { Explorer, useToolkits } from './explorer.js';
import { ExportedDocument } from './exported.js';
import { Heading } from './heading.js';
import { StepDocument } from './step-document.js';
import { breakpointsOf, nameOf, saveBreakpoints, stopsBefore, toggledTools, type ReplyStep } from './steps.js';
import { STEP, fileTab, type DebuggerTab } from './tabs.js';
import { DebuggerHead, EditorTabs, ReplyChips } from './view-parts.js';

/** The reply the screen follows: the picked one, else the first paused, else the first running, else the last. */
export function shown(replies: readonly SteppedReply[], picked: string | undefined): SteppedReply | undefined {
  // A pick that has left the list matches nothing and falls through to the next rule, so it never
  // has to be cleared. With r1 running and r2 paused, r2 is shown until r1 is picked. An empty
  // list gives undefined.
  return (
    replies.find((reply) => reply.replyId === picked) ??
    replies.find((reply) => reply.state === 'paused') ??
    replies.find((reply) => reply.state === 'running') ??
    replies.at(-1)
  );
}

/**
 * The agents may include some outside the conversation; only its members are used. The order of
 * replies matters, as the last one is shown when none is picked, paused or running.
 */
export interface DebuggerViewProps {
  conversation: ConversationView;
  agents: readonly AgentSnapshot[];
  replies: readonly SteppedReply[];
  onEquip: (input: EquipInput) => Promise<void>;
  onStop: () => void;
  onClose: () => void;
  chat: ReactNode;
}

/** An edit of a waiting tool call's arguments, and the call it was made for. */
interface PendingEdit {
  /**
   * The step's own index, compared with that of the waiting step, and not a position in the list.
   */
  index: number;
  toolId: string;
  /** The reply it was made in; replies that run it again take it too. */
  replyId: string;
  /**
   * Sent as it was typed; nothing here parses it.
   */
  text: string;
}

/**
 * Looks at the steps only, whatever the state of the reply. Callers for whom the reply must be
 * paused check that themselves.
 */
const waitingOf = (reply: SteppedReply | undefined): ReplyStep | undefined => reply?.steps.find((step) => step.state === 'waiting');

function statusOf(reply: SteppedReply | undefined, failure: string | undefined): string {
  // A failure hides the reply's own status until a later command, run again or export succeeds.
  if (failure !== undefined) return failure;
  if (!reply) return 'No reply yet';
  const waiting = waitingOf(reply);
  if (reply.state === 'paused' && waiting) return `Stopped before step ${waiting.index}`;
  if (reply.state === 'running') return reply.stepping ? 'Running: stops before its next step' : 'Running';
  const count = Math.min(reply.steps.length, 300);
  return `Ended after ${count} ${count === 1 ? 'step' : 'steps'}`;
}

/** The reply debugger over the whole window, for the open chat. */
// Kept whole: the tabs, the steps and the chat beside them share one selection; what it draws is view-parts.tsx.
export function DebuggerView({ conversation, agents, replies, onEquip, onStop, onClose, chat }: DebuggerViewProps) {
  const bridge = currentBridge();
  const [picked, setPicked] = useState<string>();
  // Undefined means following the reply: the waiting step, or else the last one.
  const [selected, setSelected] = useState<number>();
  const [tabs, setTabs] = useState<DebuggerTab[]>([STEP]);
  const [activeId, setActiveId] = useState<string>('step');
  const [edit, setEdit] = useState<PendingEdit>();
  const [failure, setFailure] = useState<string>();
  const [exporting, setExporting] = useState(false);
  // Passed as a function, so the stored setting is read at mounting and not on each render.
  const [pane, setPane] = useState<ChatSetting>(kept);
  const column = useRef<HTMLDivElement>(null);
  // Which reply each run again runs again, kept past the replies' leaving the list.
  const lineage = useRef(new Map<string, string>());
  // Filled while rendering, because the check of the edit below needs the link of a reply that
  // arrived in this very render. Setting the same pair again changes nothing.
  for (const reply of replies) if (reply.rerunOf) lineage.current.set(reply.replyId, reply.rerunOf);

  const reply = shown(replies, picked);
  // Set only while the reply is paused. The pending edit, the jump back to the Step tab and the
  // notice of the folded chat depend on it.
  const waiting = reply?.state === 'paused' ? waitingOf(reply) : undefined;
  // Keeps the order of the conversation and drops members for whom no agent is given.
  const members = conversation.members
    .map((member) => agents.find((agent) => agent.id === member.agentId))
    .filter((agent): agent is AgentSnapshot => agent !== undefined);
  // Falls back to the first member, so instructions and breakpoints can be seen before there is
  // any reply.
  const agent = members.find((each) => each.id === reply?.agentId) ?? members[0];
  const breakpoints = breakpointsOf(agent);
  const toolkits = useToolkits(agent);
  // Found by index, since a list need not start at step 1. A selected index the shown reply does
  // not have falls through to the waiting step, then to the last.
  const current = reply?.steps.find((step) => step.index === selected) ?? waitingOf(reply) ?? reply?.steps.at(-1);

  // Each new stop takes the user to the waiting step. The effect depends on the reply's id and the
  // step's index, not on the objects: a fresh snapshot of the same stop must not undo a selection
  // made meanwhile. When the waiting ends, tab and selection stay.
  useEffect(() => {
    if (waiting === undefined) return;
    setSelected(undefined);
    setActiveId('step');
  }, [reply?.replyId, waiting?.index]);

  // Walks from a reply to the one it runs again, and so on. With D running C again and C running A
  // again, D leads to A; a reply also leads to itself. The set of visited ids ends the walk if
  // links form a circle.
  const runsAgain = (replyId: string, of: string): boolean => {
    const seen = new Set<string>();
    for (let at: string | undefined = replyId; at !== undefined && !seen.has(at); at = lineage.current.get(at)) {
      if (at === of) return true;
      seen.add(at);
    }
    return false;
  };
  // An edit goes only to the call it was made for: the same step of the same tool, in its reply or one running it again.
  const applies =
    edit !== undefined &&
    reply !== undefined &&
    waiting !== undefined &&
    waiting.index === edit.index &&
    waiting.step.kind === 'tool' &&
    waiting.step.toolId === edit.toolId &&
    runsAgain(reply.replyId, edit.replyId);

  // Takes undefined when there is no bridge and then does nothing. Both outcomes are handled here,
  // so callers need not wait or catch.
  const settle = (asked: Promise<unknown> | undefined) =>
    void asked?.then(
      () => setFailure(undefined),
      (error: unknown) => setFailure(messageOf(error)),
    );
  const send = (command: DebugCommand, own: { result?: string } = {}) => {
    if (!reply || !bridge) return;
    // The edit goes along with any command but pause, and a skip adds its result beside it. If
    // nothing is left to send, the bridge is called without a third argument.
    const input = { ...(applies && command !== 'pause' ? { args: edit.text } : {}), ...own };
    settle(
      Object.keys(input).length > 0
        ? bridge.debugging.command(reply.replyId, command, input)
        : bridge.debugging.command(reply.replyId, command),
    );
  };

  const open = (tab: DebuggerTab) => {
    // A tab is known by its id, so opening files.write twice activates the one tab already there.
    setTabs((held) => (held.some((each) => each.id === tab.id) ? held : [...held, tab]));
    setActiveId(tab.id);
  };
  const close = (id: string) => {
    setTabs((held) => held.filter((each) => each.id !== id));
    // Closing a tab in the background leaves the active one alone.
    if (id === activeId) setActiveId('step');
  };
  const active = tabs.find((tab) => tab.id === activeId) ?? STEP;

  const save = (change: BreakpointsRequest) => saveBreakpoints(agent, change, onEquip);
  const toggleTool = (toolId: string) => {
    const tools = toggledTools(breakpoints, toolId);
    const removed = !tools.includes(toolId);
    // Takes the tool's condition out of a copy. It is sent only when the breakpoint is being
    // removed: with files.write as sole tool and condition, the change is empty tools and empty
    // conditions. Adding a tool sends just the tools.
    const { [toolId]: _dropped, ...conditions } = breakpoints.conditions ?? {};
    save(removed && breakpoints.conditions ? { tools, conditions } : { tools });
  };

  const exportAgent = async () => {
    if (!agent || !bridge) return;
    setExporting(true);
    try {
      const exported = await bridge.agents.exportApp(agent.id);
      setFailure(undefined);
      // No result means the export was cancelled: the failure is cleared all the same, but no tab
      // opens.
      if (exported) {
        const tab: DebuggerTab = { kind: 'exported', id: 'exported', exported, name: agent.name };
        // Unlike open, this replaces the tab: open would keep the held one and go on showing the
        // earlier result.
        setTabs((held) => [...held.filter((each) => each.id !== 'exported'), tab]);
        setActiveId('exported');
      }
    } catch (error) {
      setFailure(messageOf(error));
    } finally {
      // Runs after a failure too, or the export button would stay disabled.
      setExporting(false);
    }
  };

  const paused = reply?.state === 'paused';
  const running = reply?.state === 'running';
  const body = (() => {
    switch (active.kind) {
      case 'step':
        // Keyed by the reply, so another reply starts with a fresh document. The edited text is
        // passed in only if the step on screen is the waiting one; an earlier step selected by the
        // user shows its own arguments.
        return (
          <StepDocument
            key={reply?.replyId ?? ''}
            step={current}
            breakpoint={current ? stopsBefore(breakpoints, current.step) : false}
            args={applies && current === waiting ? edit.text : undefined}
            onArgs={(text) => {
              if (text === undefined) return setEdit(undefined);
              if (!reply || current?.step.kind !== 'tool') return;
              // Changing an edit that came over from an earlier run keeps that first reply's id.
              // If A's edit is changed in its run again D, the id stays A, so another run of A
              // still takes it; D's id would not be in that chain.
              setEdit({ index: current.index, toolId: current.step.toolId, replyId: applies ? edit.replyId : reply.replyId, text });
            }}
            onSkip={(result) => send('skip', { result })}
            {...(reply && current?.again ? { onAgain: () => settle(bridge?.debugging.again(reply.replyId, current.index)) } : {})}
            onOpenFile={(path) => open(fileTab(path, nameOf(path)))}
          />
        );
      case 'instructions':
        return <Lines text={agent?.instruction ?? ''} />;
      case 'notes':
        return <Lines text={agent?.notes?.text ?? ''} />;
      case 'tool':
        // The tool is looked up in the agent's toolkits and may not be found, so its id is passed
        // separately.
        return (
          <ToolDocument
            key={active.id}
            tool={toolkits.flatMap((toolkit) => toolkit.tools).find((tool) => tool.id === active.toolId)}
            toolId={active.toolId}
            breakpoint={(breakpoints.tools ?? []).includes(active.toolId)}
            onToggle={() => toggleTool(active.toolId)}
          />
        );
      case 'file':
        return agent ? <FileDocument key={active.id} agentId={agent.id} path={active.path} /> : null;
      case 'exported':
        // The name was stored at the export, so the tab keeps it when the shown reply belongs to
        // another agent.
        return <ExportedDocument exported={active.exported} name={active.name} />;
    }
  })();

  const mac = bridge?.platform === 'darwin';
  return (
    <main className="dbg" aria-label="Debugger">
      <DebuggerHead
        agentName={agent?.name}
        mac={mac}
        paused={paused}
        running={running}
        stepping={reply?.stepping === true}
        status={statusOf(reply, failure)}
        failed={failure !== undefined}
        canExport={agent !== undefined && !exporting}
        onClose={onClose}
        onCommand={(command) => send(command)}
        onStop={onStop}
        onExport={() => void exportAgent()}
      />

      <div className="dbg-columns">
        <Explorer agent={agent} toolkits={toolkits} breakpoints={breakpoints} active={active.id} onToggleTool={toggleTool} onOpen={open} />

        <div className="dbg-middle" ref={column}>
          <section className="dbg-editor" aria-label="Editor">
            <EditorTabs tabs={tabs} activeId={active.id} current={current} onPick={setActiveId} onClose={close} />
            <div className="dbg-tab-panel" role="tabpanel" tabIndex={0} id="dbg-tab-panel" aria-labelledby={`dbg-tab-${active.id}`}>
              {body}
            </div>
          </section>
          <ChatPane setting={pane} onChange={setPane} column={column} stopped={waiting !== undefined}>
            {chat}
          </ChatPane>
        </div>

        <aside className="dbg-run" aria-label="Run and debug">
          <Heading>Steps</Heading>
          <ReplyChips replies={replies} shown={reply} agents={agents} onPick={setPicked} />
          <StepsList
            steps={reply?.steps}
            currentIndex={current?.index}
            stepTabActive={active.kind === 'step'}
            breakpoints={breakpoints}
            agentName={agent?.name}
            onSelect={(index) => {
              // Both are needed: with a file or tool tab active, selecting alone would change
              // nothing in the editor.
              setSelected(index);
              setActiveId('step');
            }}
            onSave={save}
            onToggleTool={toggleTool}
          />
          <BreakpointsSection
            agentId={agent?.id}
            breakpoints={breakpoints}
            onSave={save}
            onToggleTool={toggleTool}
            onOpenTool={(toolId) => open({ kind: 'tool', id: `tool:${toolId}`, toolId })}
          />
        </aside>
      </div>
    </main>
  );
}
