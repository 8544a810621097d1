import { useCallback, useEffect, useRef, useState } from 'react';
import { useToast } from './toasts.js';

export interface CopyTexts {
  /** The notice once the text is on the clipboard. */
  readonly copied?: string;
  /** The notice when the clipboard is missing or refuses; it says what to do instead. */
  readonly failed?: string;
}

export interface CopyOptions extends CopyTexts {
  /** How long `copied` stays true after a press, in ms; without it, it stays false. */
  readonly showFor?: number;
}

export const COPIED = 'Copied';
export const COPY_FAILED = "The clipboard can't be reached here — select the text and copy it.";

export interface Copy {
  /** Puts the text on the clipboard; true once it is there. */
  readonly copy: (text: string) => Promise<boolean>;
  /** True from the press for `showFor` ms, unless the clipboard refused. */
  readonly copied: boolean;
}

/** Copying to the clipboard, with a notice whether it worked or not. */
export function useCopy({ copied: copiedText = COPIED, failed = COPY_FAILED, showFor }: CopyOptions = {}): Copy {
  const toast = useToast();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(
    async (text: string) => {
      // Shown at the press, so the answer never waits on the clipboard; taken back if it refuses.
      clearTimeout(timer.current);
      if (showFor !== undefined) {
        setCopied(true);
        timer.current = setTimeout(() => setCopied(false), showFor);
      }
      try {
        const clipboard = globalThis.navigator?.clipboard;
        if (!clipboard) throw new Error('no clipboard');
        await clipboard.writeText(text);
      } catch {
        clearTimeout(timer.current);
        setCopied(false);
        toast({ tone: 'error', message: failed });
        return false;
      }
      toast({ tone: 'success', message: copiedText });
      return true;
    },
    [toast, copiedText, failed, showFor],
  );
  return { copy, copied };
}
