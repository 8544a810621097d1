/**
 * Types for packaging a version; packageBuild deletes the install folder in `out` before refilling
 * it.
 */
export interface Packaged {
  readonly install: string;
  readonly versionDir: string;
  readonly tarball: string;
  readonly zip: string;
  readonly manifest: string;
  readonly installedBytes: number;
}
export declare function packageBuild(options: { version: string; out: string }): Promise<Packaged>;
