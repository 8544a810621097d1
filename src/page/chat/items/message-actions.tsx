/*
 * Draws the small buttons under a message and leaves replying and answering again to the caller's
 * callbacks. Copying goes through `useCopy`, whose `copied` flag swaps the first button's label
 * and icon and also fills a hidden live region, so that screen readers announce it.
 */
import { Check, Copy, Reply, RotateCcw } from 'lucide-react';
import { cn, IconButton, useCopy } from '../../kit/index.js';

/** How long "Copied" shows after a copy. */
export const COPIED_FOR_MS = 1400;

export interface MessageActionsProps {
  text: string;
  shown?: boolean;
  align?: 'start' | 'end';
  onReply: () => void;
  /**
   * When this is left out, the Answer again button isn't drawn.
   */
  onAgain?: () => void;
}

/** Copy, Reply and Answer again under a message; shown on hover or while focus is inside. */
export function MessageActions({ text, shown = false, align = 'start', onReply, onAgain }: MessageActionsProps) {
  const { copy: write, copied } = useCopy({
    copied: 'Message copied',
    failed: "The message couldn't be copied — select its text and copy it.",
    showFor: COPIED_FOR_MS,
  });
  // The promise is dropped on purpose; the message for a failed copy is handed to `useCopy` above.
  const copy = () => void write(text);

  return (
    <div className={cn('message-actions', shown && 'message-actions--shown', align === 'end' && 'message-actions--end')}>
      <IconButton size="sm" label={copied ? 'Copied' : 'Copy'} icon={copied ? <Check /> : <Copy />} onClick={copy} />
      <IconButton size="sm" label="Reply" icon={<Reply />} onClick={onReply} />
      {onAgain && <IconButton size="sm" label="Answer again" icon={<RotateCcw />} onClick={onAgain} />}
      <span className="kit-hidden" role="status" aria-live="polite">
        {copied ? 'Copied' : ''}
      </span>
    </div>
  );
}
