/** A whole-file JSON text: one tab per level and a final line break. */
export function jsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, '\t')}\n`;
}

/** Lines joined by line feeds with one final line break. */
export function lines(...parts: readonly string[]): string {
  return `${parts.join('\n')}\n`;
}

/** Every run of white space made one blank. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
