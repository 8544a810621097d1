/** The small upper-case caption of the screen's side columns. */
export function Heading({ children }: { children: string }) {
  return <h2 className="dbg-caption dbg-heading">{children}</h2>;
}
