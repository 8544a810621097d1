/** The text of a message that replies to a quoted one: the quote's line, an empty line, the text. */
export function quoteReply(excerpt: string, text: string): string {
  return `> ${excerpt}\n\n${text}`;
}
