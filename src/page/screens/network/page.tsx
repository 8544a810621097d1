import type { ReactNode } from 'react';
import { PageHeader } from '../../kit/index.js';

/** The screen's frame: the header "Network" over a scrolling column. */
export function Page({ children }: { children?: ReactNode }) {
  return (
    <div className="kit-page">
      <PageHeader title="Network" />
      <div className="network-page__column">{children}</div>
    </div>
  );
}
