import ReactMarkdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import type { Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import remarkGfm from 'remark-gfm';
import { withoutCitationBrackets } from './citations.js';
import { COMPONENTS, OWN_IMAGE } from './components.js';

/**
 * The default transform keeps the safe schemes of links and empties the rest; an image keeps a
 * source of the page's own memory, which the image rule then draws.
 */
const urlTransform: UrlTransform = (url, key, node) =>
  node.tagName === 'img' && key === 'src' && OWN_IMAGE.test(url) ? url : defaultUrlTransform(url);

const PLUGINS = [remarkGfm];

/**
 * A text parsed and drawn by the Markdown rules, inside the frame `Markdown` draws; `components`
 * draws some elements another way.
 */
export function MarkdownView({ children, components }: { children: string; components?: Components }) {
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

/** A text's syntax tree, read the way the view reads it: CommonMark with GitHub's extensions. */
export const markdownTree = (text: string): Root => fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
