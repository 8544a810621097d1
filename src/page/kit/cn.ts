export type ClassPart = string | false | null | undefined | 0;

/** Joins class names, skipping the empty and the switched-off ones. */
export function cn(...parts: ClassPart[]): string {
  let joined = '';
  for (const part of parts) {
    if (!part) continue;
    const name = part.trim();
    if (name) joined = joined ? `${joined} ${name}` : name;
  }
  return joined;
}
