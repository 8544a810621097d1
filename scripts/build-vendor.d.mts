/**
 * Types for compiling a vendored package; buildVendored empties `out` before it compiles.
 */
export interface VendoredEntry {
  source: string;
  name: string;
  version: string;
  folder: string;
}
export const VENDORED: VendoredEntry[];
export function buildVendored(pkg: VendoredEntry, out?: string): { out: string; files: string[] };
