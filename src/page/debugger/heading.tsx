/** The small upper-case caption of the screen's side columns. */
export function Heading({ children }: { children: string }) {
  return <h2 className="kit-overline dbg-heading">{children}</h2>;
}
