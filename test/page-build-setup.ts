// Before any test: the back end and the page built from the sources as they are, once for the
// whole run, so test files that start the program in parallel never build them at the same time.
import { ensureBackBuild } from '../scripts/back-build.mjs';
import { ensurePageBuild } from '../src/host/startup/page-build.js';

export default async function setup(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  for (const build of [() => ensureBackBuild(root), () => ensurePageBuild(root), () => ensurePageBuild(root, { kind: 'mount' })]) {
    try {
      await build();
    } catch (error) {
      // Tests that need a build fail on their own with the build's words; the rest still run.
      console.error(error instanceof Error ? error.message : error);
    }
  }
  console.log(`Screenshots of the page go to ${new URL('../artifacts/screens/', import.meta.url).pathname}`);
}
