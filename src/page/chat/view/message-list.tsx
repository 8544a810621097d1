import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { cn } from '../../kit/index.js';

/** Closer to the bottom than this, the list follows what grows at its end. */
export const PIN_DISTANCE = 160;
/** Items drawn beyond the visible ones, on each side. */
export const OVERSCAN = 6;
const ESTIMATED_HEIGHT = 96;
/** Closer to the top than this, older rows are asked for before the user reaches them. */
export const OLDER_DISTANCE = 800;

export interface ListRow {
  readonly key: string;
}

export interface MessageListHandle {
  /** Follow the end again, and go there now. */
  pin(): void;
}

export interface MessageListProps<R extends ListRow> {
  readonly rows: readonly R[];
  readonly renderRow: (row: R) => ReactNode;
  /** The name of the log region. */
  readonly label: string;
  /** A reply is being written: the region tells assistive technology to wait. */
  readonly busy: boolean;
  /** Asks for the rows before the first one; absent once the first row is the very first. */
  readonly onNearTop?: () => void;
  readonly ref?: Ref<MessageListHandle>;
}

/** Whether a list scrolled like this is close enough to its end to follow it. */
export const isPinned = (element: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean =>
  element.scrollHeight - element.scrollTop - element.clientHeight < PIN_DISTANCE;

/**
 * A long list that draws only what is in view. Pinned to its end, it stays there as items grow
 * and load; scrolled away from the end, nothing moves it until the user comes back down.
 */
export function MessageList<R extends ListRow>({ rows, renderRow, label, busy, onNearTop, ref }: MessageListProps<R>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  // Ctrl+Home: stay at the top while the older rows come in, until the user scrolls down.
  const seekingStart = useRef(false);
  const nearTop = useRef(onNearTop);
  nearTop.current = onNearTop;
  // Rows put in before the first one the list had: how many, so the rows in view stay in place.
  const lastFirst = useRef(rows[0]?.key);
  const first = rows[0]?.key;
  let prepended = 0;
  if (first !== lastFirst.current) {
    prepended = Math.max(
      0,
      rows.findIndex((row) => row.key === lastFirst.current),
    );
    lastFirst.current = first;
  }
  // Rows added after the end the list last had rise into place; what it showed first, and older
  // messages read in above that end later, come at once.
  const [entering] = useState(() => new Set<string>());
  const lastEnd = useRef(rows.at(-1)?.key);
  const end = rows.at(-1)?.key;
  if (end !== lastEnd.current) {
    let at = rows.length - 1;
    while (at >= 0 && rows[at]!.key !== lastEnd.current) at -= 1;
    for (let next = at + 1; next < rows.length; next += 1) entering.add(rows[next]!.key);
    lastEnd.current = end;
  }

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_HEIGHT,
    overscan: OVERSCAN,
    getItemKey: (index) => rows[index]!.key,
    initialOffset: () => rows.length * ESTIMATED_HEIGHT,
    // Rows drawn in React's own time rather than inside every scroll event.
    useFlushSync: false,
  });
  // Pinned, the list goes to its end anyway; only a list scrolled away keeps its place as items
  // above it are measured, also while the user goes up into rows not drawn before. Left to adjust
  // while pinned, those scrolls would read as the user's and let go of the end.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    !pinned.current && item.end <= (instance.scrollOffset ?? 0);

  // Where the list last was as it saw it: after a scroll it was told of, or after it went to its end.
  const lastTop = useRef(0);
  const toEnd = () => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    // The scroll this causes is told a frame late, maybe once more rows came in and the end is
    // far below: from here it is no move up, however far the end went down since.
    lastTop.current = element.scrollTop;
  };

  useImperativeHandle(ref, () => ({
    pin() {
      pinned.current = true;
      toEnd();
    },
  }));

  // Pinned, a drawing that changed the content's height ends at the end, before the browser can
  // tell of a scroll: content that got shorter pulls the list up with it, and that must not read
  // as the user going up once longer content came in before the scroll was told.
  const height = virtualizer.getTotalSize();
  const drawnHeight = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (drawnHeight.current === height) return;
    drawnHeight.current = height;
    if (pinned.current) toEnd();
  });

  // After older rows came in above: the rows that were in view stay where they were, or the
  // list stays at its top while it is sent there.
  const added = useRef(0);
  added.current = prepended;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (seekingStart.current) element.scrollTop = 0;
    else if (added.current > 0 && !pinned.current) {
      element.scrollTop += virtualizer.measurementsCache[added.current]?.start ?? 0;
      // The virtualizer hears of this scroll only from its event, a frame later. Rows measured
      // before then would be judged against the old place: those above the view would not move
      // the scroll with them and would push the rows in view down.
      virtualizer.scrollOffset = element.scrollTop;
    }
    if (element.scrollTop < OLDER_DISTANCE) nearTop.current?.();
  }, [rows.length, onNearTop, virtualizer]);

  const toStart = () => {
    const element = scroller.current;
    if (!element) return;
    pinned.current = false;
    seekingStart.current = true;
    element.scrollTop = 0;
    nearTop.current?.();
  };

  // One passive scroll listener and one size observer for the list's whole life.
  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    if (!element || !inner) return undefined;
    // A scroll event comes a frame late and reads the list as it is by then: a jump to the end
    // that content outgrew meanwhile is no reason to let go. Only moving up lets go of the end.
    lastTop.current = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      if (isPinned(element)) pinned.current = true;
      else if (top < lastTop.current) pinned.current = false;
      if (top > lastTop.current) seekingStart.current = false;
      if (top < OLDER_DISTANCE) nearTop.current?.();
      lastTop.current = top;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(() => {
      if (pinned.current) toEnd();
    });
    observer.observe(inner);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, []);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scroller}
      className="message-list"
      role="log"
      aria-label={label}
      aria-busy={busy}
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.key === 'Home' && (event.ctrlKey || event.metaKey)) {
          event.preventDefault();
          toStart();
        }
      }}
    >
      <div ref={content} className="message-list__content" data-rows={rows.length} style={{ height }}>
        {items.map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="message-list__row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Entering entering={entering} rowKey={row.key}>
                {renderRow(row)}
              </Entering>
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Entering({ entering, rowKey, children }: { entering: Set<string>; rowKey: string; children: ReactNode }) {
  // Once only: a row scrolled away and back comes at once.
  const [rises, setRises] = useState(() => entering.has(rowKey));
  useEffect(() => {
    entering.delete(rowKey);
  }, [entering, rowKey]);
  return (
    <div className={cn('message-list__item', rises && 'message-list__item--enter')} onAnimationEnd={() => setRises(false)}>
      {children}
    </div>
  );
}
