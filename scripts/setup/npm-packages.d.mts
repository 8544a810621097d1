/**
 * Types the npm install check; an `undefined` state makes `ensureNpmPackages` answer true without
 * running `npm ci`.
 */
export declare function npmPackagesState(root: string): 'missing' | 'stale' | undefined;
export declare function ensureNpmPackages(root: string, command: string): boolean;
