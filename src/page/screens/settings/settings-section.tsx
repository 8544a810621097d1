import type { ReactNode } from 'react';
import { Section } from '../../kit/index.js';

/** The anchor of a section, for the header's links and the place the screen opens at. */
export const anchorOf = (id: string): string => `settings-${id}`;

export interface SettingsSectionProps {
  id?: string;
  title: string;
  children: ReactNode;
}

export function SettingsSection({ id, title, children }: SettingsSectionProps) {
  return (
    <Section level={2} id={id === undefined ? undefined : anchorOf(id)} title={title} className="settings-section">
      {children}
    </Section>
  );
}
