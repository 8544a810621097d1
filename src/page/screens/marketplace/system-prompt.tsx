import { useLayoutEffect, useRef, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import { Markdown } from '../../kit/index.js';
import { motion } from '../../motion/index.js';
import { PROMPT_PEEK } from './catalogue.js';

/** Taller than this, an instruction starts folded; a little over the fold is shown whole instead. */
export const LONG_PROMPT = PROMPT_PEEK + 48;
const FOLD = { type: 'spring', stiffness: 260, damping: 32 } as const;
const FADE = 'linear-gradient(to bottom, #000 55%, transparent)';

/**
 * An agent's instruction, word for word. It is written by whoever published the listing, so it is
 * drawn only through the page's Markdown, which draws no raw HTML and opens only safe links.
 */
export function SystemPrompt({ text }: { text: string }) {
  const inner = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    setHeight(inner.current?.offsetHeight ?? 0);
    setOpen(false);
  }, [text]);
  const long = height > LONG_PROMPT;
  const folded = long && !open;
  return (
    <div className="kit-card market-prompt">
      <p className="market-prompt__lead">What it&apos;s told before every chat, word for word.</p>
      <motion.div
        className="market-prompt__box"
        initial={false}
        animate={{ height: long ? (open ? height : PROMPT_PEEK) : 'auto' }}
        transition={FOLD}
        style={{
          overflow: long ? 'hidden' : 'visible',
          ...(folded ? { maskImage: FADE, WebkitMaskImage: FADE } : {}),
        }}
      >
        <div ref={inner} className="market-prompt__text">
          <Markdown>{text}</Markdown>
        </div>
      </motion.div>
      {long && (
        <button type="button" className="market-prompt__toggle" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          {open ? 'Show less' : 'Show full prompt'}
          <ChevronDown
            size={14}
            aria-hidden="true"
            style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 160ms ease' }}
          />
        </button>
      )}
    </div>
  );
}
