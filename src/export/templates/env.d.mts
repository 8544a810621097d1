/**
 * Types the parser of .env text; pairs keep line order, repeated names included.
 */
export function parseEnv(text: string): [string, string][];
