import { lazy, Suspense, type ComponentType } from 'react';

/** How long to wait before asking again for a screen's code that did not load; one try per entry. */
export const LOAD_RETRY_MS: readonly number[] = [250, 1000];

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A screen loaded when first drawn; nothing stands in its place the moment it loads. Code that
 * did not load is asked for again a few times; when it still fails, the screen's boundary shows
 * it, and its "Try again" loads it afresh rather than meeting the same failure once more.
 */
export function later<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  retryMs: readonly number[] = LOAD_RETRY_MS,
): ComponentType<Props> {
  const loaded = (): ComponentType<Props> =>
    lazy(async () => {
      for (let tried = 0; ; tried += 1) {
        try {
          return { default: await load() };
        } catch (error) {
          if (tried >= retryMs.length) {
            Loaded = loaded();
            throw error;
          }
          await pause(retryMs[tried]!);
        }
      }
    });
  let Loaded = loaded();
  return function Later(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
