export const CARRIED_TO: string;
/** The carried modules by file name, as the script writes them. */
export function carriedShellRule(): Record<string, string>;
