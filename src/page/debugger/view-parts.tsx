import { ArrowLeft, Bug, Package, X } from 'lucide-react';
import type { AgentSnapshot, DebugCommand, SteppedReply } from '../../bridge/index.js';
import { Button, IconButton, Tooltip, cn } from '../kit/index.js';
import type { ReplyStep } from './steps.js';
import { titleOf, type DebuggerTab } from './tabs.js';

// The debugger's header, its editor's tab strip and the chips that pick a reply: drawn from what
// the view holds, changing nothing themselves.

/** The room the window's own buttons take at the left of the header on macOS. */
export const MAC_BUTTONS_GAP = 84;

export interface DebuggerHeadProps {
  agentName: string | undefined;
  mac: boolean;
  paused: boolean;
  running: boolean;
  /** The running reply stops before its next step already. */
  stepping: boolean;
  status: string;
  failed: boolean;
  canExport: boolean;
  onClose: () => void;
  onCommand: (command: DebugCommand) => void;
  onStop: () => void;
  onExport: () => void;
}

/** Back to the chat, the debug controls, the status line and the export. */
export function DebuggerHead(props: DebuggerHeadProps) {
  const { agentName, mac, paused, running, stepping, status, failed, canExport, onClose, onCommand, onStop, onExport } = props;
  return (
    <header className="dbg-head" data-mac={mac || undefined} style={mac ? { paddingLeft: MAC_BUTTONS_GAP } : undefined}>
      <div className="dbg-head__cell dbg-head__left">
        <Button size="sm" variant="ghost" icon={<ArrowLeft />} onClick={onClose}>
          Chat
        </Button>
        <Bug aria-hidden="true" size={16} className="dbg-head__icon" />
        <h1 className="dbg-head__title">{agentName !== undefined ? `Debugger · ${agentName}` : 'Debugger'}</h1>
      </div>
      <div className="dbg-head__cell dbg-toolbar" role="toolbar" aria-label="Debug controls">
        <Button size="sm" variant={paused ? 'primary' : 'secondary'} disabled={!paused} onClick={() => onCommand('continue')}>
          Continue
        </Button>
        <Button size="sm" disabled={!paused} onClick={() => onCommand('step')}>
          Step
        </Button>
        <Button size="sm" disabled={!running || stepping} onClick={() => onCommand('pause')}>
          Pause
        </Button>
        <Button size="sm" disabled={!paused && !running} onClick={() => onCommand('finish')}>
          Run to the end
        </Button>
        <Button size="sm" variant="ghost" disabled={!paused && !running} onClick={onStop}>
          Stop
        </Button>
      </div>
      <div className="dbg-head__cell dbg-head__right">
        <p className={cn('dbg-status', failed && 'dbg-status--failed')} role="status" aria-live="polite">
          {status}
        </p>
        <Tooltip label="Write the agent out as a Node.js app that runs without Brixly">
          <Button size="sm" icon={<Package />} disabled={!canExport} onClick={onExport}>
            Export as Node.js app
          </Button>
        </Tooltip>
      </div>
    </header>
  );
}

export interface EditorTabsProps {
  tabs: readonly DebuggerTab[];
  activeId: string;
  /** The step the step tab shows, which names it. */
  current: ReplyStep | undefined;
  onPick: (id: string) => void;
  onClose: (id: string) => void;
}

/** The open tabs, each but the step's with its close button. */
export function EditorTabs({ tabs, activeId, current, onPick, onClose }: EditorTabsProps) {
  // The close buttons stand beside their tabs on screen but outside the tab list, which holds only tabs.
  return (
    <div className="dbg-tabs">
      <div className="dbg-tabs__list" role="tablist" aria-label="Open tabs">
        {tabs.map((tab, at) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={`dbg-tab-${tab.id}`}
            aria-selected={tab.id === activeId}
            aria-controls="dbg-tab-panel"
            tabIndex={tab.id === activeId ? 0 : -1}
            className={cn('dbg-tab', tab.kind !== 'step' && 'dbg-tab--closable', tab.id === activeId && 'dbg-tab--active')}
            style={{ order: 2 * at }}
            onClick={() => onPick(tab.id)}
          >
            {titleOf(tab, current)}
          </button>
        ))}
      </div>
      <div className="dbg-tabs__closers">
        {tabs.map((tab, at) =>
          tab.kind === 'step' ? null : (
            <span key={tab.id} className={cn('dbg-tab-close', tab.id === activeId && 'dbg-tab--active')} style={{ order: 2 * at + 1 }}>
              <IconButton size="sm" label={`Close ${titleOf(tab, current)}`} icon={<X />} onClick={() => onClose(tab.id)} />
            </span>
          ),
        )}
      </div>
    </div>
  );
}

export interface ReplyChipsProps {
  replies: readonly SteppedReply[];
  shown: SteppedReply | undefined;
  agents: readonly AgentSnapshot[];
  onPick: (replyId: string) => void;
}

/** One chip per reply of the chat, by its agent's name, when there is more than one. */
export function ReplyChips({ replies, shown, agents, onPick }: ReplyChipsProps) {
  if (replies.length <= 1) return null;
  return (
    <div className="dbg-chips">
      {replies.map((each) => (
        <button
          key={each.replyId}
          type="button"
          className={cn('dbg-chip', each === shown && 'dbg-chip--on')}
          aria-pressed={each === shown}
          onClick={() => onPick(each.replyId)}
        >
          {agents.find((one) => one.id === each.agentId)?.name ?? 'Agent'}
          {each.state === 'paused' ? ' · stopped' : ''}
        </button>
      ))}
    </div>
  );
}
