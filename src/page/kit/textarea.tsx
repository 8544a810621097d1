import { useCallback, useLayoutEffect, useRef, type ChangeEvent, type Ref, type TextareaHTMLAttributes } from 'react';
import { grownHeight } from './auto-grow.js';
import { cn } from './cn.js';
import { fill } from './fill.js';
import { assignRef } from './refs.js';

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** The height follows the content, between `minRows` and `maxRows` lines. */
  autoGrow?: boolean;
  minRows?: number;
  maxRows?: number;
  /** No frame and no focus ring, for text that sits in a card of its own. */
  bare?: boolean;
  ref?: Ref<HTMLTextAreaElement>;
}

export const DEFAULT_MAX_ROWS = 12;

export function Textarea({
  autoGrow = false,
  minRows = 1,
  maxRows = DEFAULT_MAX_ROWS,
  bare = false,
  ref,
  className,
  style,
  onChange,
  ...rest
}: TextareaProps) {
  const node = useRef<HTMLTextAreaElement | null>(null);
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      node.current = element;
      assignRef(ref, element);
    },
    [ref],
  );

  const fit = useCallback(() => {
    const element = node.current;
    if (!element) return;
    if (!autoGrow) {
      element.style.removeProperty('height');
      element.style.removeProperty('overflow-y');
      return;
    }
    // Shrink first, so the scroll height tells the content's own height and text can get shorter.
    element.style.height = 'auto';
    const computed = getComputedStyle(element);
    const { height, scrolls } = grownHeight(
      {
        lineHeight: computed.lineHeight,
        paddingTop: computed.paddingTop,
        paddingBottom: computed.paddingBottom,
        borderTopWidth: computed.borderTopWidth,
        borderBottomWidth: computed.borderBottomWidth,
        scrollHeight: element.scrollHeight,
      },
      minRows,
      maxRows,
    );
    element.style.height = `${height}px`;
    element.style.overflowY = scrolls ? 'auto' : 'hidden';
  }, [autoGrow, minRows, maxRows]);

  useLayoutEffect(fit, [fit, rest.value]);

  const changed = (event: ChangeEvent<HTMLTextAreaElement>) => {
    onChange?.(event);
    // A textarea nobody controls changes without a new value to follow.
    if (rest.value === undefined) fit();
  };

  return (
    <textarea
      {...rest}
      ref={attach}
      rows={minRows}
      onChange={changed}
      style={style}
      className={cn('kit-textarea', bare ? 'kit-textarea--bare' : 'kit-control', fill(className, style))}
    />
  );
}
