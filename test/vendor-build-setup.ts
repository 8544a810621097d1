// Before any test: the packages an export carries, built from their sources when those changed.
import { staleVendored } from '../src/export/program-files.js';

export default async function setup(): Promise<void> {
  const root = new URL('..', import.meta.url).pathname;
  if (staleVendored(root).length === 0) return;
  const { VENDORED, buildVendored } = await import('../scripts/build-vendor.mjs');
  for (const pkg of VENDORED) buildVendored(pkg);
}
