// Reads the items of a search service's RSS feed.
import { collapseWhiteSpace, trimText } from '../../domain/kernel/index.js';
import { decodeEntities } from './entities.js';
import { elements, firstContent } from './html-scan.js';

export interface SearchResult {
  title: string;
  url: string;
  summary: string;
}

const CDATA = /^\s*<!\[CDATA\[([^]*?)\]\]>\s*$/;
const WEB_LINK = /^https?:\/\//;

function field(item: string, name: string): string {
  const content = firstContent(item, name, 'exact') ?? '';
  const unwrapped = CDATA.exec(content)?.[1] ?? content;
  return trimText(collapseWhiteSpace(decodeEntities(unwrapped)));
}

/** Whether the link leads to the search service's own site ("host/" with or without "www."). */
function ownSite(link: string, serviceHost: string): boolean {
  const host = serviceHost.toLowerCase().replace(/^www\./, '');
  const lower = link.toLowerCase();
  return ['http://', 'https://'].some((scheme) => lower.startsWith(`${scheme}${host}/`) || lower.startsWith(`${scheme}www.${host}/`));
}

/** The feed's items in order, keeping only web links away from the service itself. */
export function searchResults(rss: string, serviceHost: string): SearchResult[] {
  const results: SearchResult[] = [];
  for (const item of elements(rss, ['item'], 'exact')) {
    const inner = rss.slice(item.open, item.close);
    const result = { title: field(inner, 'title'), url: field(inner, 'link'), summary: field(inner, 'description') };
    if (WEB_LINK.test(result.url) && !ownSite(result.url, serviceHost)) results.push(result);
  }
  return results;
}
