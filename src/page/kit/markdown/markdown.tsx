import { useSyncExternalStore, type CSSProperties } from 'react';
import type { Components } from 'react-markdown';

export { COMPONENTS } from './components.js';

export interface MarkdownProps {
  children: string;
  className?: string;
  style?: CSSProperties;
}

// The parser and its GitHub extensions are the page's largest library, so they load after the
// first script, starting as soon as this module runs; until they are in, a text draws plain with
// its line breaks.
export type MarkdownParser = Pick<typeof import('./markdown-view.js'), 'MarkdownView' | 'markdownTree'>;
let parsed: MarkdownParser | undefined;
const waiting = new Set<() => void>();

/** From now on every `Markdown` draws through this parser. */
export function parseMarkdownWith(parser: MarkdownParser): void {
  parsed = parser;
  for (const changed of waiting) changed();
}

const parser = import('./markdown-view.js').then(
  (loaded) => parseMarkdownWith(loaded),
  (error: unknown) => console.error('The Markdown parser did not load; texts stay plain until the page reloads.', error),
);

/** Resolves once the parser is in, or has failed to load. */
export function markdownReady(): Promise<void> {
  return parser;
}

function useParser() {
  return useSyncExternalStore(
    (changed) => {
      waiting.add(changed);
      return () => {
        waiting.delete(changed);
      };
    },
    () => parsed,
  );
}

/** An agent's Markdown: GitHub's flavour, no raw HTML, cited sources as chips, links that open outside the page. */
export function Markdown({ children, className, style }: MarkdownProps) {
  const View = useParser()?.MarkdownView;
  return (
    <div className={className ? `kit-md ${className}` : 'kit-md'} style={style}>
      {View ? <View>{children}</View> : <p className="kit-md__p">{children}</p>}
    </div>
  );
}

/**
 * The elements of a Markdown text without the view's frame, each drawn as in `Markdown` unless
 * `components` draws it another way: for drawing one text in parts that join into one view.
 */
export function MarkdownNodes({ children, components }: { children: string; components?: Components }) {
  const View = useParser()?.MarkdownView;
  return View ? <View components={components}>{children}</View> : <p className="kit-md__p">{children}</p>;
}

/** The syntax-tree reader of the Markdown view, once the parser is in. */
export const useMarkdownTree = () => useParser()?.markdownTree;
