/** A Markdown link to a web address: its text and its address. */
export const SOURCE_LINK = /\[([^\]]*)\]\((https?:\/\/[^)\s]*)\)/g;

// An opening bracket, one or more source links each followed by white space, commas or
// semicolons, and a closing bracket (the two brackets need not match).
const CITATION_GROUP = new RegExp(String.raw`[(\[]\s*((?:${SOURCE_LINK.source}[\s,;]*)+)[)\]]`, 'g');

/** The host to show for a link whose text only names its own address; nothing for any other link. */
export function citedSite(address: string | undefined | null, text: string): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return undefined;
  }
  const trimmed = text.trim();
  const said = trimmed.toLowerCase().replace(/^www\./, '');
  const bare = address
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/$/, '');
  return said === host || trimmed === address || said === bare ? host : undefined;
}

/** Takes the brackets and separators away from a group of cited sources, so they draw as chips in a row. */
export function withoutCitationBrackets(text: string): string {
  return text.replace(CITATION_GROUP, (group: string, links: string) => {
    const found = [...links.matchAll(SOURCE_LINK)];
    if (!found.every(([, label, address]) => citedSite(address, label!) !== undefined)) return group;
    return found.map(([link]) => link).join(' ');
  });
}
