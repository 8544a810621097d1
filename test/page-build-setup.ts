// Before any test: the page built from the sources as they are, once for the whole run, so test
// files that start the program in parallel never build it at the same time.
import { ensurePageBuild } from '../src/host/startup/page-build.js';

export default function setup(): void {
  const root = new URL('..', import.meta.url).pathname;
  try {
    ensurePageBuild(root);
  } catch (error) {
    // Tests that need the page fail on their own with the build's words; the rest still run.
    console.error(error instanceof Error ? error.message : error);
  }
  console.log(`Screenshots of the page go to ${new URL('../artifacts/screens/', import.meta.url).pathname}`);
}
