import { useId, type ReactNode } from 'react';

export interface SectionProps {
  title: string;
  hint?: string;
  children: ReactNode;
}

/** A titled block of the network shown, with an optional hint under the title. */
export function Section({ title, hint, children }: SectionProps) {
  const id = useId();
  return (
    <section className="network-section" aria-labelledby={id}>
      <h3 className="network-section__title" id={id}>
        {title}
      </h3>
      {hint && <p className="network-section__hint">{hint}</p>}
      {children}
    </section>
  );
}

/** The screen's frame: the header "Network" over a scrolling column. */
export function Page({ children }: { children?: ReactNode }) {
  return (
    <div className="network-page">
      <header className="network-page__header">
        <h1 className="network-page__title">Network</h1>
      </header>
      <div className="network-page__column">{children}</div>
    </div>
  );
}
