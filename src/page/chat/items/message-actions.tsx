import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Reply, RotateCcw } from 'lucide-react';
import { cn, IconButton } from '../../kit/index.js';

/** How long "Copied" shows after a copy. */
export const COPIED_FOR_MS = 1400;

export interface MessageActionsProps {
  text: string;
  shown?: boolean;
  align?: 'start' | 'end';
  onReply: () => void;
  onAgain?: () => void;
}

/** Copy, Reply and Answer again under a message; shown on hover or while focus is inside. */
export function MessageActions({ text, shown = false, align = 'start', onReply, onAgain }: MessageActionsProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = () => {
    // A copy the clipboard refuses is not reported.
    navigator.clipboard?.writeText(text).catch(() => undefined);
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
  };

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
