// Reads the address a forwarding page sends the browser on to, as a test's opener stand-in sees it.

/** The address in the page's refresh, with its HTML escapes undone. */
export function forwardedAddress(page: string): string {
  const found = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(page)?.[1];
  if (found === undefined) throw new Error('This is not a forwarding page');
  return found
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
