// Turns a page's HTML into the text a model reads: no scripts, styles or page chrome, and links
// that keep their addresses as text.
import { collapseWhiteSpace, trimText } from '../../domain/kernel/index.js';
import { decodeEntities, escapeAmpersands } from './entities.js';
import { TAG, elements, firstContent, outerStretch, removeComments, removeElements, replaceStretches } from './html-scan.js';

/** Elements that never hold the page's readable text. */
const HIDDEN = ['head', 'script', 'style', 'noscript', 'svg', 'template', 'iframe'];
/** Page chrome, taken out of whatever is read. */
const CHROME = ['nav', 'aside', 'form', 'dialog', 'button', 'select'];
/** Chrome that only a page without a main part carries at its edges. */
const EDGES = ['header', 'footer'];
/** A main or article part counts only with more text than this. */
const MAIN_TEXT_MIN = 500;

const QUOTED_HREF = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

function tagsAsBlanks(html: string): string {
  return html.replace(TAG, ' ');
}

/** Text as it reads: entities decoded, white space made single blanks, ends trimmed. */
function plain(html: string): string {
  return trimText(collapseWhiteSpace(decodeEntities(html)));
}

/** The address without its fragment, or the text itself when it does not parse. */
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/**
 * Where a link leads, resolved against the page's address and without its fragment; nothing for
 * a link that does not parse, leaves the web (mailto:, javascript:) or points at the page itself.
 */
export function linkAddress(href: string, base: string): string | undefined {
  return linkResolver(base)(href);
}

/** `linkAddress` for many links of one page, the page's own address worked out once. */
function linkResolver(base: string): (href: string) => string | undefined {
  const page = withoutFragment(base);
  let baseUrl: URL | undefined;
  try {
    baseUrl = new URL(base);
  } catch {
    baseUrl = undefined;
  }
  return (href) => {
    let url: URL;
    try {
      url = new URL(href, baseUrl);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href === page ? undefined : url.href;
  };
}

/** The page's main or article part, when one holds more than a few lines of text. */
export function mainPart(html: string): string | undefined {
  for (const name of ['main', 'article']) {
    const stretch = outerStretch(html, name);
    if (stretch !== undefined && trimText(collapseWhiteSpace(tagsAsBlanks(stretch))).length > MAIN_TEXT_MIN) return stretch;
  }
  return undefined;
}

function linksAsText(html: string, base: string): string {
  const resolve = linkResolver(base);
  return replaceStretches(html, elements(html, ['a']), (link) => {
    const inner = html.slice(link.open, link.close);
    const href = QUOTED_HREF.exec(html.slice(link.start, link.open));
    if (!href) return html.slice(link.start, link.end);
    const words = trimText(tagsAsBlanks(inner));
    const address = resolve(decodeEntities(href[1] ?? href[2] ?? ''));
    // The whole text is decoded once more at the end, so the address is written to survive it.
    return words && address ? ` ${words} (${escapeAmpersands(address)}) ` : ` ${inner} `;
  });
}

/** The page's title and readable text, links written as "words (address)". */
export function readableText(html: string, base: string): string {
  const title = plain(firstContent(html, 'title') ?? '');
  const page = removeElements(removeComments(html), HIDDEN);
  const main = mainPart(page);
  const body = removeElements(main ?? page, main ? CHROME : [...CHROME, ...EDGES]);
  const text = plain(tagsAsBlanks(linksAsText(body, base)));
  return title ? `${title}\n\n${text}` : text;
}
