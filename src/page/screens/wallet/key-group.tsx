/*
 * Draws the wallet's lists without holding any state. KeyGroup puts a titled card around its rows,
 * and KeyRow shows one entry, the tools that use it, the caller's controls and an optional form
 * that unfolds below. What is open or clickable is decided by the caller through trailing and
 * children.
 */
import type { ReactNode } from 'react';
import { KeyRound } from 'lucide-react';
import { Section, cn, spring } from '../../kit/index.js';
import { AnimatePresence, motion } from '../../motion/index.js';
import type { WalletEntry } from '../../shell/bridge.js';

export interface KeyGroupProps {
  title: string;
  hint?: string;
  children: ReactNode;
}

export function KeyGroup({ title, hint, children }: KeyGroupProps) {
  return (
    <Section title={title} hint={hint} className="key-group">
      <div className="kit-card kit-rows key-group__card">{children}</div>
    </Section>
  );
}

export interface KeyRowProps {
  entry: WalletEntry;
  /** The controls at the row's right. */
  trailing: ReactNode;
  /**
   * Gets the tool's id, not the name on the chip, so tools that share a name stay distinct.
   */
  onOpenTool: (toolId: string) => void;
  /** An inline form under the row. */
  children?: ReactNode;
}

/**
 * Spread onto the form's wrapper, which also hides its overflow; without that the form would show
 * in full while the height is still near 0.
 */
const HEIGHT = { initial: { height: 0, opacity: 0 }, animate: { height: 'auto', opacity: 1 }, exit: { height: 0, opacity: 0 } };

/**
 * AnimatePresence stays mounted and the condition sits inside it, because a form can fold away
 * only while something outlives it. Falsy children, such as the false from a failed && test, mean
 * no form. A form already there at the first render appears without unfolding.
 */
export function KeyRow({ entry, trailing, onOpenTool, children }: KeyRowProps) {
  return (
    <motion.div layout="position" transition={spring} className="key-row" data-key={entry.name}>
      <div className="kit-row">
        <span className={cn('kit-row__sign', entry.saved ? 'key-row__tile--saved' : 'key-row__tile--needed')} aria-hidden="true">
          <KeyRound size={15} />
        </span>
        <div className="kit-row__text">
          <div className="key-row__name" title={entry.name}>
            {entry.name}
          </div>
          <div className="key-row__use">
            {entry.usedBy.length === 0 ? (
              'Not used by any tool yet'
            ) : (
              <>
                Used by
                {entry.usedBy.map((tool) => (
                  <button key={tool.toolId} type="button" className="key-row__chip" onClick={() => onOpenTool(tool.toolId)}>
                    {tool.name}
                  </button>
                ))}
              </>
            )}
          </div>
        </div>
        <div className="key-row__trailing">{trailing}</div>
      </div>
      <AnimatePresence initial={false}>
        {children && (
          <motion.div key="form" className="key-row__form" {...HEIGHT} transition={spring} style={{ overflow: 'hidden' }}>
            <div className="key-row__form-inner">{children}</div>
          </motion.div>
        )}
      </AnimatePresence>
    </motion.div>
  );
}
