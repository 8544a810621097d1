import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, MessageSquare, PenLine } from 'lucide-react';
import { Dialog, Kbd } from '../../kit/index.js';
import { cn } from '../../kit/index.js';

export type BuildChoice = 'chat' | 'custom';

export interface BuildChooserProps {
  /** "tool" while open; nothing while closed. */
  kind?: 'tool';
  onClose: () => void;
  onChoose: (kind: 'tool', choice: BuildChoice) => void;
  /** An agent exists to ask. */
  chatAvailable: boolean;
}

export interface ChooserOptionProps {
  active: boolean;
  disabled?: boolean;
  onHover: () => void;
  onClick: () => void;
  icon: ReactNode;
  title: string;
  body: string;
  shortcut: string;
}

export function ChooserOption({ active, disabled = false, onHover, onClick, icon, title, body, shortcut }: ChooserOptionProps) {
  return (
    <button
      type="button"
      className={cn('build-option', active && 'build-option--active')}
      data-active={active || undefined}
      disabled={disabled}
      aria-keyshortcuts={shortcut}
      onMouseEnter={onHover}
      onClick={onClick}
    >
      <span className="build-option__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="build-option__title">
        {title}
        {active && <ArrowRight size={14} aria-hidden="true" />}
      </span>
      <span className="build-option__body">{body}</span>
      <Kbd className="build-option__key" aria-hidden="true">
        {shortcut}
      </Kbd>
    </button>
  );
}

/** The "New tool" dialog: have an agent build it in a chat, or write it in the editor. */
export function BuildChooser({ kind, onClose, onChoose, chatAvailable }: BuildChooserProps) {
  const open = kind !== undefined;
  const [active, setActive] = useState<BuildChoice>(chatAvailable ? 'chat' : 'custom');
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ active, chatAvailable, onChoose, kind });
  latest.current = { active, chatAvailable, onChoose, kind };

  useEffect(() => {
    if (!open) return undefined;
    setActive(latest.current.chatAvailable ? 'chat' : 'custom');
    box.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      // The key that opened the dialog (Enter in the palette) may still be on its way here.
      if (event.defaultPrevented) return;
      const now = latest.current;
      if (event.key === 'ArrowLeft' || event.key === 'ArrowUp' || event.key === '1') {
        if (now.chatAvailable) setActive('chat');
      } else if (event.key === 'ArrowRight' || event.key === 'ArrowDown' || event.key === '2') {
        setActive('custom');
      } else if (event.key === 'Enter') {
        if (now.kind) now.onChoose(now.kind, now.active);
      } else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open]);

  return (
    <Dialog open={open} onClose={onClose} label="New tool" width={560}>
      <div className="build-chooser" ref={box} tabIndex={-1}>
        <h2 className="build-chooser__title">New tool</h2>
        <p className="build-chooser__lead">How do you want to build it?</p>
        <div className="build-chooser__options">
          <ChooserOption
            active={active === 'chat'}
            disabled={!chatAvailable}
            onHover={() => chatAvailable && setActive('chat')}
            onClick={() => kind && onChoose(kind, 'chat')}
            icon={<MessageSquare size={18} />}
            title="Build it in a chat"
            body={
              chatAvailable
                ? 'Tell the agent that needs it what the tool should do. It writes the tool in TypeScript, checks and tests it.'
                : 'Make an agent first: an agent writes its own tools when you ask it in a chat.'
            }
            shortcut="1"
          />
          <ChooserOption
            active={active === 'custom'}
            onHover={() => setActive('custom')}
            onClick={() => kind && onChoose(kind, 'custom')}
            icon={<PenLine size={18} />}
            title="Write it yourself"
            body="Start from a template: arguments, the hosts and secrets it uses, and its invoke function."
            shortcut="2"
          />
        </div>
      </div>
    </Dialog>
  );
}
