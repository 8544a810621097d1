const EVERY = 50;

/** Lets other work on the event loop run every so many items of a long loop, so a large sync never stalls the page. */
export async function yieldEvery(index: number): Promise<void> {
  if (index > 0 && index % EVERY === 0) await new Promise<void>((done) => setImmediate(done));
}
