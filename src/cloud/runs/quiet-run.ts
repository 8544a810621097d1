const QUIET_MARK = /^\s*\[quiet\]\s*/i;

/** A run's text without its leading quiet mark, and whether the run is quiet. */
export function quietRun(run: { readonly text: string; readonly quiet?: boolean }): { text: string; quiet: boolean } {
  const text = typeof run.text === 'string' ? run.text : '';
  const marked = QUIET_MARK.test(text);
  return { text: marked ? text.replace(QUIET_MARK, '') : text, quiet: marked || run.quiet === true };
}
