/**
 * Gives TypeScript callers the types of back-build.mjs, where ensureBackBuild calls buildBack
 * unless backBuildState answers 'current'; both resolve to the build folder's path.
 */
export declare const STAMP_FILE: string;
export declare function backBuildFolder(root: string): string;
export declare function backEntry(root: string): string;
export declare function backSourceStamp(root: string): string;
export declare function backBuildState(root: string): 'current' | 'missing' | 'stale';
export declare class BackBuildFailed extends Error {
  readonly output: string;
  constructor(output: string);
}
export declare function buildBack(root: string): Promise<string>;
export declare function ensureBackBuild(root: string): Promise<string>;
