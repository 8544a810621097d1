import { useSyncExternalStore, type CSSProperties } from 'react';

export { COMPONENTS } from './components.js';

export interface MarkdownProps {
  children: string;
  className?: string;
  style?: CSSProperties;
}

// The parser and its GitHub extensions are the page's largest library, so they load after the
// first script, starting as soon as this module runs; until they are in, a text draws plain with
// its line breaks.
type View = typeof import('./markdown-view.js').MarkdownView;
let parsed: View | undefined;
const waiting = new Set<() => void>();

/** From now on every `Markdown` draws through `view`. */
export function parseMarkdownWith(view: View): void {
  parsed = view;
  for (const changed of waiting) changed();
}

const parser = import('./markdown-view.js').then(
  (loaded) => parseMarkdownWith(loaded.MarkdownView),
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
  const View = useParser();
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
  return (
    <ReactMarkdown
      remarkPlugins={PLUGINS}
      components={components ? { ...COMPONENTS, ...components } : COMPONENTS}
      urlTransform={urlTransform}
    >
      {withoutCitationBrackets(children)}
    </ReactMarkdown>
  );
}
