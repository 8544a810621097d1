import type { ReactNode } from 'react';
import { Globe } from 'lucide-react';

/** The schemes a link of outside text may open; any other draws as plain text. */
const OPENS = /^(?:https?|mailto):/i;

export const opensOutside = (address: string | undefined): address is string => !!address && OPENS.test(address.trim());

/** A link that opens outside the page, in a new window, without the page as referrer. */
export function Link({ href, children }: { href?: string; children?: ReactNode }) {
  if (!opensOutside(href)) return <span className="kit-md__inert">{children}</span>;
  return (
    <a className="kit-md__link" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** A cited source as a small chip with its site's name; its tooltip is the full address. */
export function SiteChip({ href, host }: { href: string; host: string }) {
  return (
    <a className="kit-md__chip" href={href} target="_blank" rel="noopener noreferrer" title={href}>
      <Globe size={11} aria-hidden />
      <span className="kit-md__chip-host">{host}</span>
    </a>
  );
}
