// The device's pictures as the back end passes them on: "<stream>/next?after=<n>" answers the first
// picture after number n once the screen changed, or 204 when it stood still for a while. One
// picture is asked for at a time and drawn at the display's next frame, so a screen that changes
// faster than the display is drawn at the display's pace and a still one costs nothing.

/** The header that carries a picture's number. */
export const PICTURE_NUMBER_HEADER = 'x-picture';
/** The longest pause between attempts while the stream cannot be read. */
export const MAX_RETRY_MS = 5_000;
/** A request for the next picture is answered within 20 s, with none if the screen stood still; past this one it is given up. */
export const PICTURE_REQUEST_MS = 30_000;

export interface Decoded {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface FeedParts<P extends Decoded> {
  /** The stream's address as the device's screen gives it. */
  address: string;
  signal: AbortSignal;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Decodes a JPEG, off the thread that draws the page. */
  decode: (picture: Blob) => Promise<P>;
  /** Resolves at the display's next frame. */
  frame: () => Promise<void>;
  /** Shows a decoded picture; it then belongs to the one who shows it. */
  show: (picture: P) => void;
  pause: (ms: number) => Promise<void>;
  /** Told when the address answers with something that is not a picture feed at all. */
  unsupported: () => void;
  requestMs?: number;
}

interface Answer {
  status: number;
  /** The picture and its number, when the answer is one. */
  picture?: { number: number; body: Blob };
}

/** The next picture after `after`, read whole within the time limit. */
async function ask(parts: Pick<FeedParts<Decoded>, 'address' | 'signal' | 'fetch' | 'requestMs'>, after: number): Promise<Answer> {
  const request = new AbortController();
  const stop = () => request.abort();
  parts.signal.addEventListener('abort', stop);
  const limit = setTimeout(stop, parts.requestMs ?? PICTURE_REQUEST_MS);
  try {
    const response = await parts.fetch(`${parts.address}/next?after=${after}`, { signal: request.signal, cache: 'no-store' });
    const number = Number(response.headers.get(PICTURE_NUMBER_HEADER));
    if (response.status !== 200 || !Number.isInteger(number) || number <= 0) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: 200, picture: { number, body: await response.blob() } };
  } finally {
    clearTimeout(limit);
    parts.signal.removeEventListener('abort', stop);
  }
}

/** Draws the pictures of the stream until the signal ends it. */
export async function feedPictures<P extends Decoded>(parts: FeedParts<P>): Promise<void> {
  const { signal } = parts;
  let after = 0;
  let failures = 0;
  let answered = false;
  const retry = async () => {
    failures += 1;
    await parts.pause(Math.min(MAX_RETRY_MS, 250 * 2 ** Math.min(failures, 5)));
  };
  while (!signal.aborted) {
    let answer: Answer;
    try {
      answer = await ask(parts, after);
    } catch {
      if (signal.aborted) continue;
      // an address never read (a stream elsewhere that does not let this page read it) is for an image to show
      if (!answered) return parts.unsupported();
      await retry();
      continue;
    }
    if (answer.status === 204) {
      answered = true;
      failures = 0;
      continue;
    }
    if (answer.picture === undefined) {
      // an address that never answered as a picture feed is a stream of some other kind
      if (!answered && answer.status < 500) return parts.unsupported();
      await retry();
      continue;
    }
    answered = true;
    after = answer.picture.number;
    let picture: P;
    try {
      picture = await parts.decode(answer.picture.body);
    } catch {
      // a picture that cannot be decoded is skipped; the next change brings another
      continue;
    }
    await parts.frame();
    if (signal.aborted) {
      picture.close();
      return;
    }
    parts.show(picture);
    failures = 0;
  }
}
