import { ChevronDown, ChevronUp, GripHorizontal } from 'lucide-react';
import { useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { IconButton } from '../kit/index.js';

export const CHAT_KEY = 'brixly.debugger.chat';
export const MIN_CHAT = 15;
export const MAX_CHAT = 80;
const DEFAULT_CHAT = 40;
const ARROW_STEP = 5;

export interface ChatSetting {
  share: number;
  shown: boolean;
}

export const clampShare = (share: number): number => Math.min(MAX_CHAT, Math.max(MIN_CHAT, share));

/** The stored chat pane setting; a missing or unreadable one gives share 40, shown. */
export function kept(): ChatSetting {
  try {
    const raw = localStorage.getItem(CHAT_KEY);
    if (raw === null) return { share: DEFAULT_CHAT, shown: true };
    const stored = JSON.parse(raw) as { share?: unknown; shown?: unknown } | null;
    const share = stored?.share;
    return {
      share: typeof share === 'number' && Number.isFinite(share) ? clampShare(share) : DEFAULT_CHAT,
      shown: stored?.shown !== false,
    };
  } catch {
    return { share: DEFAULT_CHAT, shown: true };
  }
}

/** Stores the setting; a failure to write is not told. */
export function keep(setting: ChatSetting): void {
  try {
    localStorage.setItem(CHAT_KEY, JSON.stringify({ share: setting.share, shown: setting.shown }));
  } catch {
    // The pane works the same; only the next screen starts from the default.
  }
}

export interface ChatPaneProps {
  setting: ChatSetting;
  onChange: (setting: ChatSetting) => void;
  /** The middle column, whose height the share is of. */
  column: RefObject<HTMLElement | null>;
  /** A step of the shown reply waits. */
  stopped: boolean;
  children: ReactNode;
}

/** The chat under the editor, its height dragged or keyed on its top bar, or folded to a bar. */
export function ChatPane({ setting, onChange, column, stopped, children }: ChatPaneProps) {
  const latest = useRef(setting);
  latest.current = setting;
  const resize = (share: number) => {
    const next = { share: clampShare(share), shown: true };
    keep(next);
    onChange(next);
  };

  if (!setting.shown) {
    return (
      <button
        type="button"
        className="dbg-chat-open"
        onClick={() => {
          const next = { share: setting.share, shown: true };
          keep(next);
          onChange(next);
        }}
      >
        <ChevronUp aria-hidden="true" size={15} />
        <span>Open chat</span>
        {stopped && <span className="dbg-chat-open__note">The reply is stopped at a step</span>}
      </button>
    );
  }

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if ((event.target as Element).closest('button')) return;
    const box = column.current?.getBoundingClientRect();
    if (!box || box.height <= 0) return;
    event.preventDefault();
    const follow = (move: PointerEvent) => resize(((box.bottom - move.clientY) / box.height) * 100);
    const release = () => {
      window.removeEventListener('pointermove', follow);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
    window.addEventListener('pointermove', follow);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowUp') resize(latest.current.share + ARROW_STEP);
    else if (event.key === 'ArrowDown') resize(latest.current.share - ARROW_STEP);
    else return;
    event.preventDefault();
  };

  return (
    <section className="dbg-chat" aria-label="Chat" style={{ height: `${setting.share}%` }}>
      <div className="dbg-chat__bar" onPointerDown={startDrag}>
        {/* The close button stands beside the separator, not in it: a separator's content is not read. */}
        <div
          className="dbg-chat__handle"
          role="separator"
          aria-orientation="horizontal"
          aria-label="Resize the chat"
          aria-valuemin={MIN_CHAT}
          aria-valuemax={MAX_CHAT}
          aria-valuenow={Math.round(setting.share)}
          tabIndex={0}
          onKeyDown={onKey}
        >
          <span className="kit-overline">Chat</span>
          <GripHorizontal aria-hidden="true" size={14} className="dbg-chat__grip" />
        </div>
        <IconButton
          size="sm"
          label="Close the chat"
          icon={<ChevronDown />}
          onClick={() => {
            const next = { share: setting.share, shown: false };
            keep(next);
            onChange(next);
          }}
        />
      </div>
      <div className="dbg-chat__body">{children}</div>
    </section>
  );
}
