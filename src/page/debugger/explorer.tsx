/*
 * Draws the debugger's left column: the agent's documents, its folders as a tree that loads on
 * demand, and its tools grouped in folds with breakpoint dots. `useToolkits` supplies the tools to
 * whoever renders `Explorer`, which loads the root folders itself; below those, each `FolderRow`
 * lists its own folder when opened. Clicks leave through `onOpen` and `onToggleTool`, so the
 * active tab and the breakpoints belong to the parent, while open or closed is local to each fold.
 * The effects that load data ignore answers arriving after their inputs changed or the component
 * unmounted.
 */
import { ChevronDown, ChevronRight, FileText, Folder, Wrench } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { AgentSnapshot, FileEntry, FileRoot, Toolkit } from '../../bridge/index.js';
import { cn } from '../kit/index.js';
import { Dot } from './breakpoints.js';
import { currentBridge, messageOf } from '../shell/bridge.js';
import { type Breakpoints } from './bridge.js';
import { Heading } from './heading.js';
import { fileTab, toolTab, type DebuggerTab } from './tabs.js';

/**
 * A shared constant keeps the reference the same between renders, so an empty result does not look
 * like a new list.
 */
const NO_TOOLKITS: Toolkit[] = [];

/** The toolkits the agent can call in a reply; the previous list stays until the new one comes. */
export function useToolkits(agent: AgentSnapshot | undefined): Toolkit[] {
  const [held, setHeld] = useState<{ of: string; list: Toolkit[] }>({ of: '', list: NO_TOOLKITS });
  const agentId = agent?.id;
  // Joining the ids to one string makes the effect compare them by value: a fresh snapshot with
  // the same toolkits asks for nothing, while adding or removing one reloads.
  const kits = agent?.toolkits?.map((each) => each.toolkitId).join('\n') ?? '';
  useEffect(() => {
    const bridge = currentBridge();
    if (agentId === undefined || !bridge) return;
    let current = true;
    // A failure replaces the list with an empty one, so the tools of an earlier load do not
    // linger.
    bridge.debugging.tools(agentId).then(
      (list) => current && setHeld({ of: agentId, list }),
      () => current && setHeld({ of: agentId, list: NO_TOOLKITS }),
    );
    return () => {
      current = false;
    };
  }, [agentId, kits]);
  // Without an agent the held list is hidden, not cleared, so it shows again when an agent
  // returns, until the new answer arrives.
  return agentId === undefined ? NO_TOOLKITS : held.list;
}

export interface ExplorerProps {
  agent: AgentSnapshot | undefined;
  toolkits: readonly Toolkit[];
  breakpoints: Breakpoints;
  active: string;
  onToggleTool: (toolId: string) => void;
  onOpen: (tab: DebuggerTab) => void;
}

/**
 * One clickable line of the column. Each level indents by 12 pixels from a base of 8, so depth 2
 * starts at 32; `FolderRow` uses the same sum to keep files and folders aligned.
 */
function Row({
  active,
  depth = 0,
  icon,
  onClick,
  children,
}: {
  active: boolean;
  depth?: number;
  icon: ReactNode;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cn('dbg-row-button', active && 'dbg-row-button--active')}
      style={{ paddingLeft: 8 + depth * 12 }}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      {icon}
      <span className="dbg-row-button__text">{children}</span>
    </button>
  );
}

/** The left column: what the followed agent is made of. */
export function Explorer({ agent, toolkits, breakpoints, active, onToggleTool, onOpen }: ExplorerProps) {
  const [roots, setRoots] = useState<{ of: string; list: FileRoot[] }>({ of: '', list: [] });
  const agentId = agent?.id;
  // A string of the paths, for the same comparison by value: granting another folder reloads the
  // roots, while a change of notes does not.
  const folders = agent?.access?.folders.join('\n') ?? '';
  useEffect(() => {
    const bridge = currentBridge();
    if (agentId === undefined || !bridge) return;
    let current = true;
    bridge.debugging.files.roots(agentId).then(
      (list) => current && setRoots({ of: agentId, list }),
      () => current && setRoots({ of: agentId, list: [] }),
    );
    return () => {
      current = false;
    };
  }, [agentId, folders]);
  // Roots of another agent are hidden at once, unlike the toolkits. Their rows would otherwise be
  // given the new `agentId` together with the former agent's paths.
  const shownRoots = agentId !== undefined && roots.of === agentId ? roots.list : [];
  // `tools` may be absent from the breakpoints, which counts as none marked.
  const marked = new Set(breakpoints.tools ?? []);

  return (
    <nav className="dbg-explorer" aria-label="Explorer">
      <Heading>Agent</Heading>
      <Row
        active={active === 'instructions'}
        icon={<FileText aria-hidden="true" size={14} />}
        onClick={() => onOpen({ kind: 'instructions', id: 'instructions' })}
      >
        instructions.md
      </Row>
      {agent?.notes && (
        <Row
          active={active === 'notes'}
          icon={<FileText aria-hidden="true" size={14} />}
          onClick={() => onOpen({ kind: 'notes', id: 'notes' })}
        >
          notes.md
        </Row>
      )}
      {agentId !== undefined && shownRoots.length > 0 && (
        <>
          <Heading>Files</Heading>
          {shownRoots.map((root) => (
            <FolderRow
              key={root.path}
              agentId={agentId}
              entry={{ path: root.path, name: root.name, folder: true }}
              depth={0}
              active={active}
              onOpen={onOpen}
            />
          ))}
        </>
      )}
      <Heading>Tools</Heading>
      {toolkits.length === 0 ? (
        <p className="dbg-muted dbg-explorer__none">This agent has no tools.</p>
      ) : (
        toolkits.map((toolkit) => (
          <ToolkitFold key={toolkit.id} toolkit={toolkit} marked={toolkit.tools.filter((tool) => marked.has(tool.id)).length}>
            {toolkit.tools.map((tool) => (
              <div key={tool.id} className={cn('dbg-tool-row', active === `tool:${tool.id}` && 'dbg-tool-row--active')}>
                <Dot on={marked.has(tool.id)} label={`Stop before ${tool.id}`} onToggle={() => onToggleTool(tool.id)} />
                <button
                  type="button"
                  className="dbg-tool-row__id dbg-code"
                  aria-current={active === `tool:${tool.id}` ? 'page' : undefined}
                  onClick={() => onOpen(toolTab(tool.id))}
                >
                  {tool.id}
                </button>
              </div>
            ))}
          </ToolkitFold>
        ))
      )}
    </nav>
  );
}

export interface ToolkitFoldProps {
  toolkit: Toolkit;
  /**
   * How many of the toolkit's tools have a breakpoint. Above zero it opens the fold at first, and
   * puts the red mark on it while closed.
   */
  marked: number;
  children: ReactNode;
}

/** One foldable toolkit, open at first when it holds a breakpoint. */
export function ToolkitFold({ toolkit, marked, children }: ToolkitFoldProps) {
  // Read on the first render only: a breakpoint set later does not open the fold, and removing the
  // last one does not close it.
  const [open, setOpen] = useState(() => marked > 0);
  return (
    <div className="dbg-fold">
      <button type="button" className="dbg-row-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown aria-hidden="true" size={14} /> : <ChevronRight aria-hidden="true" size={14} />}
        <Wrench aria-hidden="true" size={14} />
        <span className="dbg-row-button__text">{toolkit.name}</span>
        {!open && marked > 0 && <span className="dbg-red-mark" aria-hidden="true" />}
      </button>
      {open && <div className="dbg-fold__body">{children}</div>}
    </div>
  );
}

export interface FolderRowProps {
  agentId: string;
  entry: FileEntry;
  /**
   * Nesting level, 0 for a root; it affects only the indentation.
   */
  depth: number;
  active: string;
  onOpen: (tab: DebuggerTab) => void;
}

/** One folder, listed each time it opens. */
export function FolderRow({ agentId, entry, depth, active, onOpen }: FolderRowProps) {
  // The state sits in the row, which stays mounted while closed, so reopening shows the previous
  // entries until the new listing arrives. Subfolders are unmounted with the body, so they start
  // closed again.
  const [open, setOpen] = useState(false);
  // Undefined until the first listing succeeds, which keeps "Empty" from showing while a folder is
  // still loading.
  const [entries, setEntries] = useState<FileEntry[]>();
  const [failure, setFailure] = useState<string>();
  // Depends on `open`, so each opening asks again and closing only runs the cleanup, which drops
  // an answer still on its way.
  useEffect(() => {
    const bridge = currentBridge();
    if (!open || !bridge) return;
    let current = true;
    bridge.debugging.files.list(agentId, entry.path).then(
      (list) => {
        if (!current) return;
        setEntries(list);
        // A good listing clears the message of an earlier failure; a failure, in turn, leaves the
        // entries as they were.
        setFailure(undefined);
      },
      (error: unknown) => current && setFailure(messageOf(error)),
    );
    return () => {
      current = false;
    };
  }, [open, agentId, entry.path]);

  return (
    <div className="dbg-folder">
      <button
        type="button"
        className="dbg-row-button"
        style={{ paddingLeft: 8 + depth * 12 }}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? <ChevronDown aria-hidden="true" size={14} /> : <ChevronRight aria-hidden="true" size={14} />}
        <Folder aria-hidden="true" size={14} />
        <span className="dbg-row-button__text">{entry.name}</span>
      </button>
      {open && (
        <div className="dbg-folder__body">
          {failure !== undefined && (
            <p className="dbg-danger dbg-folder__note" style={{ paddingLeft: 8 + (depth + 1) * 12 }}>
              {failure}
            </p>
          )}
          {entries?.length === 0 && (
            <p className="dbg-muted dbg-folder__note" style={{ paddingLeft: 8 + (depth + 1) * 12 }}>
              Empty
            </p>
          )}
          {entries?.map((each) =>
            each.folder ? (
              <FolderRow key={each.path} agentId={agentId} entry={each} depth={depth + 1} active={active} onOpen={onOpen} />
            ) : (
              <Row
                key={each.path}
                depth={depth + 1}
                active={active === `file:${each.path}`}
                icon={<FileText aria-hidden="true" size={14} />}
                onClick={() => onOpen(fileTab(each.path, each.name))}
              >
                {each.name}
              </Row>
            ),
          )}
        </div>
      )}
    </div>
  );
}
