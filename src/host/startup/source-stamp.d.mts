/** What a stamp covers: folders walked (tests left out), the files that decide the build, and folders skipped. */
export interface SourceSet {
  readonly sources: readonly string[];
  readonly settings: readonly string[];
  readonly leftOut?: readonly string[];
}
export declare const STAMP_FILE: '.sources-stamp';
export declare function sourceFiles(root: string, sources: readonly string[], leftOut?: readonly string[]): string[];
export declare function stampedFiles(root: string, set: SourceSet): string[];
export declare function sourceStamp(root: string, set: SourceSet): string;
export declare function stampText(root: string, set: SourceSet): string;
export declare function stampMatches(root: string, folder: string, set: SourceSet): boolean;
