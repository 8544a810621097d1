/*
 * Runs feedPictures against scripted answers in place of the network, the decoder and the display,
 * and checks what it asks for, shows, closes and waits for. The feed helper hands out its answers
 * in order and records the effects in arrays, which the cases compare once run has settled. The
 * loop ends only on an abort or an unsupported address, so a script has to end it: when the
 * answers run out, the fetch aborts the signal. Pauses are recorded, not slept through, so growing
 * waits cost the tests no time.
 */
import { describe, expect, it, vi } from 'vitest';
import { feedPictures, MAX_RETRY_MS, PICTURE_NUMBER_HEADER, type Decoded } from './picture-feed.js';

/**
 * Only its length matters to the feed helper, which cuts it off each URL so that asked holds just
 * the rest, such as "/next?after=0".
 */
const ADDRESS = 'http://127.0.0.1:9/screen/abc';

/**
 * An Error is thrown by the scripted fetch, like a refused connection; a Response is returned
 * whatever its status.
 */
type Answer = Response | Error;
/**
 * The number travels in the header the feed reads, the body becomes the decoded picture's name. So
 * picture(4) turns up in shown as "jpeg-4".
 */
const picture = (number: number, body = `jpeg-${number}`) =>
  new Response(body, { status: 200, headers: { [PICTURE_NUMBER_HEADER]: String(number), 'content-type': 'image/jpeg' } });
/**
 * The body has to be null: the Response constructor throws when a 204 is given one.
 */
const unchanged = () => new Response(null, { status: 204 });

/** A feed over scripted answers; it stops itself when the answers run out. */
function feed(answers: Answer[], options: { frame?: () => Promise<void>; decode?: (blob: Blob) => Promise<Decoded> } = {}) {
  const stop = new AbortController();
  const asked: string[] = [];
  const shown: string[] = [];
  const closed: string[] = [];
  const pauses: number[] = [];
  const unsupported = vi.fn();
  const run = feedPictures({
    address: ADDRESS,
    signal: stop.signal,
    fetch: async (url) => {
      asked.push(url.slice(ADDRESS.length));
      const answer = answers.shift();
      // The abort comes before the throw, so the loop's catch finds the signal aborted and ends.
      // The throw alone would count as one more failure, retried or told as unsupported.
      if (answer === undefined) {
        stop.abort();
        throw new Error('aborted');
      }
      if (answer instanceof Error) throw answer;
      return answer;
    },
    decode:
      options.decode ??
      (async (blob) => {
        const name = await blob.text();
        return { width: 1, height: 2, name, close: () => closed.push(name) } as Decoded & { name: string };
      }),
    frame: options.frame ?? (async () => undefined),
    show: (each) => shown.push((each as Decoded & { name: string }).name),
    pause: async (ms) => void pauses.push(ms),
    unsupported,
  });
  return { run, stop, asked, shown, closed, pauses, unsupported };
}

describe('feedPictures', () => {
  it('asks for the picture after the last one shown, and shows nothing for a screen that stood still', async () => {
    const { run, asked, shown } = feed([picture(1), unchanged(), unchanged(), picture(4), picture(5)]);
    await run;
    expect(shown).toEqual(['jpeg-1', 'jpeg-4', 'jpeg-5']);
    // A 204 leaves the number alone, hence three requests after 1. The last entry is the request
    // that found the script empty.
    expect(asked).toEqual(['/next?after=0', '/next?after=1', '/next?after=1', '/next?after=1', '/next?after=4', '/next?after=5']);
  });

  it('shows a picture at the next frame, and asks for another only after it', async () => {
    let drawFrame: () => void = () => undefined;
    // Each wait for a frame puts its own resolver in drawFrame, so a call releases only the latest
    // wait.
    const frame = () => new Promise<void>((next) => (drawFrame = next));
    const { run, asked, shown } = feed([picture(1), picture(2)], { frame });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Before the frame, nothing is shown and nothing more asked for 10 ms.
    await new Promise((done) => setTimeout(done, 10));
    expect(shown).toEqual([]);
    expect(asked).toHaveLength(1);
    drawFrame();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(shown).toEqual(['jpeg-1']);
    drawFrame();
    await vi.waitFor(() => expect(shown).toEqual(['jpeg-1', 'jpeg-2']));
    drawFrame();
    await run;
  });

  it('closes a picture decoded after it was stopped instead of showing it', async () => {
    let drawFrame: (() => void) | undefined;
    const { run, stop, shown, closed } = feed([picture(1)], { frame: () => new Promise<void>((next) => (drawFrame = next)) });
    // Once drawFrame is set, the picture is decoded and the loop stands between decoding and
    // showing, the one moment this case is about.
    await vi.waitFor(() => expect(drawFrame).toBeDefined());
    stop.abort();
    drawFrame!();
    await run;
    expect(shown).toEqual([]);
    expect(closed).toEqual(['jpeg-1']);
  });

  it('waits longer after each failure, up to a limit, and starts over once it reads again', async () => {
    const failures: Answer[] = Array.from({ length: 7 }, () => new Error('refused'));
    // The leading 204 marks the address as one that answers; without it the first refusal would
    // end the feed as unsupported.
    const { run, pauses, shown, unsupported } = feed([
      unchanged(),
      ...failures,
      new Response('busy', { status: 503 }),
      picture(1),
      new Error('refused'),
    ]);
    await run;
    // The wait is 250 * 2^failures: 500, 1000, 2000, 4000, then 8000 cut to 5000. Seven refusals
    // and the 503 make eight pauses; the picture resets the count, so the next refusal waits 500
    // again.
    expect(pauses).toEqual([500, 1000, 2000, 4000, MAX_RETRY_MS, MAX_RETRY_MS, MAX_RETRY_MS, MAX_RETRY_MS, 500]);
    expect(shown).toEqual(['jpeg-1']);
    expect(unsupported).not.toHaveBeenCalled();
  });

  // The last column says whether unsupported is called. That takes a failed request or a status
  // below 500 before any picture or 204; the multipart stream counts because its 200 carries no
  // picture number.
  it.each([
    ['an address that never gave a picture', [new Response('no', { status: 404 })], true],
    ['an address it may not read', [new TypeError('Failed to fetch')], true],
    [
      'a stream of another kind',
      [new Response('--frame', { status: 200, headers: { 'content-type': 'multipart/x-mixed-replace' } })],
      true,
    ],
    ['an address that gave a picture before', [picture(1), new Response('no', { status: 404 })], false],
    ['a feed that is failing for now', [new Response('busy', { status: 503 })], false],
  ])('after %s, tells it cannot read it: %s', async (_, answers, told) => {
    const { run, unsupported } = feed(answers);
    await run;
    expect(unsupported).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('gives up a request that hangs past its limit, and asks again', async () => {
    const stop = new AbortController();
    const signals: AbortSignal[] = [];
    const shown: string[] = [];
    // Settles only through its signal. The check for an earlier abort is needed because the event
    // does not fire again for a listener added late, as happens when the script runs out and stop
    // is aborted just before this is called.
    const hang = (signal: AbortSignal) =>
      new Promise<Response>((_, fail) => {
        if (signal.aborted) fail(new Error('aborted'));
        signal.addEventListener('abort', () => fail(new Error('aborted')));
      });
    const answers = [() => Promise.resolve(unchanged()), hang, () => Promise.resolve(picture(3))];
    const run = feedPictures({
      address: ADDRESS,
      signal: stop.signal,
      requestMs: 30,
      fetch: (_url, init) => {
        signals.push(init.signal!);
        const answer = answers.shift();
        if (answer === undefined) stop.abort();
        return answer ? answer(init.signal!) : hang(init.signal!);
      },
      decode: async (blob) => ({ width: 1, height: 1, name: await blob.text(), close: () => undefined }),
      frame: async () => undefined,
      show: (each) => shown.push(each.name),
      pause: async () => undefined,
      unsupported: () => shown.push('unsupported'),
    });
    await run;
    // A finished request no longer listens to stop, so this signal can only have been aborted by
    // the 30 ms limit.
    expect(signals[1]!.aborted).toBe(true);
    expect(shown).toEqual(['jpeg-3']);
  });

  it('skips a picture it cannot decode and shows the next', async () => {
    const decode = async (blob: Blob) => {
      const name = await blob.text();
      if (name === 'broken') throw new Error('not a JPEG');
      return { width: 1, height: 1, name, close: () => undefined } as Decoded;
    };
    const { run, shown, asked } = feed([picture(1, 'broken'), picture(2)], { decode });
    await run;
    expect(shown).toEqual(['jpeg-2']);
    // The number moves on before decoding, so the broken picture 1 is not asked for again.
    expect(asked.slice(0, 2)).toEqual(['/next?after=0', '/next?after=1']);
  });
});
