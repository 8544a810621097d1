/** A tool's name as a title: "custom.daily_report" reads "Daily report". */
export function toolTitle(name: string): string {
  const text = name
    .replace(/^custom\./, '')
    .replaceAll('_', ' ')
    .trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
}
