const QUIET = /^\s*\[quiet\]\s*/i;

/** A reply that begins with "[quiet]" asks not to bother the user; the marker is not kept. */
export function quietReply(text: string): { text: string; quiet: boolean } {
  const marker = QUIET.exec(text);
  return marker ? { text: text.slice(marker[0].length), quiet: true } : { text, quiet: false };
}
