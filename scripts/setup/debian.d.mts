/**
 * Types the Debian package check for TypeScript callers; a given `uid` stands in for the process's
 * own.
 */
export declare function debianPackages(): string[];
export declare function ensureDebianPackages(options?: { uid?: number }): boolean;
