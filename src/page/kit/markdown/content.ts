import { isValidElement, type ReactNode } from 'react';

/** The plain text of rendered content. */
export function textOf(content: ReactNode): string {
  if (typeof content === 'string' || typeof content === 'number') return String(content);
  if (Array.isArray(content)) return content.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(content)) return textOf(content.props.children);
  return '';
}

/** The language a rendered code block names in its "language-…" class, or nothing. */
export function languageOf(content: ReactNode): string | undefined {
  const first: unknown = Array.isArray(content) ? content[0] : content;
  if (!isValidElement<{ className?: unknown }>(first)) return undefined;
  const classes = typeof first.props.className === 'string' ? first.props.className : '';
  return /(?:^|\s)language-([\w+-]+)/.exec(classes)?.[1];
}
