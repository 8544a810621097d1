import { useCallback, useMemo, useState } from 'react';
import { readInbox, writeInbox, type ClosableShelf, type InboxState } from './inbox.js';

export interface InboxMarks {
  readonly inbox: InboxState;
  /** Moves a chat to Settled now. */
  readonly settle: (conversationId: string) => void;
  /** Takes a chat out of Settled now. */
  readonly unsettle: (conversationId: string) => void;
  readonly toggleShelf: (shelf: ClosableShelf) => void;
}

/** The user's own filing of the chats, kept in the page's storage at each change. */
export function useInboxMarks(): InboxMarks {
  const [inbox, setInbox] = useState<InboxState>(readInbox);
  const change = useCallback((next: (state: InboxState) => InboxState) => {
    setInbox((state) => {
      const changed = next(state);
      writeInbox(changed);
      return changed;
    });
  }, []);
  const mark = useCallback(
    (field: 'settledAt' | 'unsettledAt') => (conversationId: string) =>
      change((state) => ({
        ...state,
        marks: { ...state.marks, [conversationId]: { ...state.marks[conversationId], [field]: new Date().toISOString() } },
      })),
    [change],
  );
  const settle = useMemo(() => mark('settledAt'), [mark]);
  const unsettle = useMemo(() => mark('unsettledAt'), [mark]);
  const toggleShelf = (shelf: ClosableShelf) =>
    change((state) => ({
      ...state,
      closed: state.closed.includes(shelf) ? state.closed.filter((name) => name !== shelf) : [...state.closed, shelf],
    }));
  return { inbox, settle, unsettle, toggleShelf };
}
