// Reads a response body up to a bound: a page of any size costs at most the bound in memory.

export interface BodyText {
  text: string;
  /** The body went on past the bound; the rest was not read. */
  cut: boolean;
}

/** The body as UTF-8 text, reading at most `limitBytes` bytes and cancelling the rest. */
export async function readBodyText(response: Response, limitBytes: number): Promise<BodyText> {
  if (!response.body) return { text: '', cut: false };
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = limitBytes - read;
      if (value.byteLength > room) {
        // A character split at the bound is held back by the streaming decoder, never garbled.
        parts.push(decoder.decode(value.subarray(0, room), { stream: true }));
        await reader.cancel().catch(() => undefined);
        return { text: parts.join(''), cut: true };
      }
      read += value.byteLength;
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return { text: parts.join(''), cut: false };
  } finally {
    reader.releaseLock();
  }
}
