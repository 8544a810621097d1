import ReactMarkdown, { defaultUrlTransform, type UrlTransform } from 'react-markdown';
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

/** A text parsed and drawn by the Markdown rules, inside the frame `Markdown` draws. */
export function MarkdownView({ children }: { children: string }) {
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} components={COMPONENTS} urlTransform={urlTransform}>
      {withoutCitationBrackets(children)}
    </ReactMarkdown>
  );
}
