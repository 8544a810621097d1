/*
 * Renders a toggle button with an avatar tile, a label, an optional status and a chevron, wrapped
 * in a tooltip. It holds no state, so a click changes its look only once the caller passes a new
 * `pressed`.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Tile, Tooltip, cn } from '../../kit/index.js';

export interface AgentPillProps {
  readonly name: string;
  /**
   * Falls back to `name` when left out; the tooltip uses `name` either way.
   */
  readonly label?: string;
  readonly compact?: boolean;
  readonly pressed: boolean;
  readonly disabled?: boolean;
  /**
   * Only undefined hides the divider, dot and text; an empty string still draws the divider and
   * dot.
   */
  readonly status?: string;
  readonly onClick: () => void;
}

/** The agent button of a chat's header: it opens and closes the agent's settings. */
export function AgentPill({ name, label = name, compact = false, pressed, disabled = false, status, onClick }: AgentPillProps) {
  const Chevron = pressed ? ChevronLeft : ChevronRight;
  return (
    <Tooltip label={pressed ? `Close ${name}'s settings` : `${name}'s settings`} side="bottom">
      <button
        type="button"
        className={cn('agent-pill', compact && 'agent-pill--compact', pressed && 'agent-pill--pressed')}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onClick}
      >
        <Tile name={name} size={compact ? 20 : 26} />
        <span className="agent-pill__label">{label}</span>
        {status !== undefined && (
          <>
            <span className="agent-pill__divider" aria-hidden="true" />
            <span className="agent-pill__dot" aria-hidden="true" />
            <span className="agent-pill__status">{status}</span>
          </>
        )}
        <Chevron size={14} className="agent-pill__chevron" aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
