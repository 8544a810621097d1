import type { ReactNode } from 'react';

/** The anchor of a section, for the header's links and the place the screen opens at. */
export const anchorOf = (id: string): string => `settings-${id}`;

export interface SettingsSectionProps {
  id?: string;
  title: string;
  children: ReactNode;
}

export function SettingsSection({ id, title, children }: SettingsSectionProps) {
  const anchor = id === undefined ? undefined : anchorOf(id);
  return (
    <section className="settings-section" id={anchor} aria-labelledby={anchor ? `${anchor}-title` : undefined}>
      <h2 className="settings-heading" id={anchor ? `${anchor}-title` : undefined}>
        {title}
      </h2>
      {children}
    </section>
  );
}
