/**
 * The one-line text that stands for a stored picture in a tool result; the reply engine turns it
 * into the provider's picture part just before a request is sent.
 */
export function imageMarker(name: string, mime: string, path: string): string {
  return `[attachment: image ${JSON.stringify(name)} (${mime}) at ${path}]`;
}
