import type { ComponentPropsWithoutRef, CSSProperties } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { citedSite, withoutCitationBrackets } from './citations.js';
import { CodeBlock } from './code-block.js';
import { CodeParts, codeParts } from './code-parts.js';
import { textOf } from './content.js';
import { Link, SiteChip } from './link.js';

/** Images only from the page's own memory: any other source would have the page request it. */
const OWN_IMAGE = /^(?:data:image\/|blob:)/i;

type Props<Tag extends keyof React.JSX.IntrinsicElements> = ComponentPropsWithoutRef<Tag> & { node?: unknown };

function Heading({ level, size, children }: { level: 3 | 4; size: 'lg' | 'md' | 'base'; children?: React.ReactNode }) {
  const Tag = level === 3 ? 'h3' : 'h4';
  return <Tag className={`kit-md__h kit-md__h--${size}`}>{children}</Tag>;
}

/** How each Markdown element draws. */
export const COMPONENTS: Components = {
  p: ({ children }: Props<'p'>) => <p className="kit-md__p">{children}</p>,
  strong: ({ children }: Props<'strong'>) => <strong className="kit-md__strong">{children}</strong>,
  em: ({ children }: Props<'em'>) => <em>{children}</em>,
  del: ({ children }: Props<'del'>) => <del className="kit-md__del">{children}</del>,
  a: ({ href, children }: Props<'a'>) => {
    // In-page marks (footnotes) stay plain in-page links.
    if (href?.startsWith('#')) return <a href={href}>{children}</a>;
    const host = citedSite(href, textOf(children));
    return host && href ? <SiteChip href={href} host={host} /> : <Link href={href}>{children}</Link>;
  },
  h1: ({ children }: Props<'h1'>) => (
    <Heading level={3} size="lg">
      {children}
    </Heading>
  ),
  h2: ({ children }: Props<'h2'>) => (
    <Heading level={3} size="md">
      {children}
    </Heading>
  ),
  h3: ({ children }: Props<'h3'>) => (
    <Heading level={4} size="md">
      {children}
    </Heading>
  ),
  h4: ({ children }: Props<'h4'>) => (
    <Heading level={4} size="base">
      {children}
    </Heading>
  ),
  ul: ({ className, children }: Props<'ul'>) => (
    <ul className={className?.includes('contains-task-list') ? 'kit-md__ul kit-md__ul--tasks' : 'kit-md__ul'}>{children}</ul>
  ),
  ol: ({ start, children }: Props<'ol'>) => (
    <ol className="kit-md__ol" start={start}>
      {children}
    </ol>
  ),
  li: ({ children }: Props<'li'>) => <li className="kit-md__li">{children}</li>,
  input: ({ checked }: Props<'input'>) => (
    <input type="checkbox" className="kit-md__task" checked={!!checked} readOnly disabled aria-label={checked ? 'Done' : 'Not done'} />
  ),
  blockquote: ({ children }: Props<'blockquote'>) => <blockquote className="kit-md__quote">{children}</blockquote>,
  hr: () => <hr className="kit-md__hr" />,
  code: ({ className, children }: Props<'code'>) => {
    const text = textOf(children);
    const block = /(?:^|\s)language-/.test(className ?? '') || text.includes('\n');
    if (!block) return <code className="kit-md__inline-code">{children}</code>;
    return (
      <code className={className}>
        <CodeParts parts={codeParts(text)} />
      </code>
    );
  },
  pre: ({ children }: Props<'pre'>) => <CodeBlock>{children}</CodeBlock>,
  table: ({ children }: Props<'table'>) => (
    <div className="kit-md__table-frame" tabIndex={0}>
      <table className="kit-md__table">{children}</table>
    </div>
  ),
  img: ({ src, alt }: Props<'img'>) => {
    const source = typeof src === 'string' ? src : '';
    if (OWN_IMAGE.test(source)) return <img className="kit-md__img" src={source} alt={alt ?? ''} />;
    return <Link href={source}>{alt || source}</Link>;
  },
};

/**
 * The default transform keeps the safe schemes of links and empties the rest; an image keeps a
 * source of the page's own memory, which the image rule then draws.
 */
const urlTransform: UrlTransform = (url, key, node) =>
  node.tagName === 'img' && key === 'src' && OWN_IMAGE.test(url) ? url : defaultUrlTransform(url);

const PLUGINS = [remarkGfm];

export interface MarkdownProps {
  children: string;
  className?: string;
  style?: CSSProperties;
}

/** An agent's Markdown: GitHub's flavour, no raw HTML, cited sources as chips, links that open outside the page. */
export function Markdown({ children, className, style }: MarkdownProps) {
  return (
    <div className={className ? `kit-md ${className}` : 'kit-md'} style={style}>
      <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS} urlTransform={urlTransform}>
        {withoutCitationBrackets(children)}
      </ReactMarkdown>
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
