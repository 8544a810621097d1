import { useEffect, useRef } from 'react';

export const CHAT_NAME_MAX = 120;

export interface RenameFieldProps {
  initial: string;
  /** The text as typed, or nothing when the user cancelled. */
  onDone: (title: string | undefined) => void;
}

/** The inline chat-name input; Enter keeps the text, Escape or leaving the field cancels. */
export function RenameField({ initial, onDone }: RenameFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const ended = useRef(false);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const end = (title: string | undefined) => {
    if (ended.current) return;
    ended.current = true;
    onDone(title);
  };
  return (
    <input
      ref={input}
      className="sb-rename"
      aria-label="Chat name"
      defaultValue={initial}
      maxLength={CHAT_NAME_MAX}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          end(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          end(undefined);
        }
      }}
      onBlur={() => end(undefined)}
    />
  );
}
