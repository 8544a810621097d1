import type { ScheduleView } from '../../shell/bridge.js';
import { automationTitle } from './stand-ins.js';

export type PanelPageKind = 'agent' | 'automations' | 'automation' | 'automation-form' | 'memory' | 'history';

/** One page of the panel's stack. */
export interface PanelPage {
  kind: PanelPageKind;
  /** The automation's id, for "automation" and for the form when it edits one. */
  id?: string;
  /** For the runs of one automation; absent: every run of the agent. */
  scheduleId?: string;
}

export type PanelTab = 'overview' | 'runs' | 'automation';

/** The first stack, bottom first, for the tab the panel was opened with. */
export function startPages(tab: string | undefined): PanelPage[] {
  if (tab === 'automation') return [{ kind: 'agent' }, { kind: 'automations' }, { kind: 'automation-form' }];
  if (tab === 'runs') return [{ kind: 'agent' }, { kind: 'automations' }];
  return [{ kind: 'agent' }];
}

/** The panel's title for the page on top, given the agent's automations. */
export function titleOf(page: PanelPage, automations: readonly ScheduleView[]): string {
  switch (page.kind) {
    case 'agent':
      return 'Agent settings';
    case 'automations':
      return 'Automations';
    case 'automation':
      return automationTitle(automations.find((each) => each.id === page.id)) ?? 'Automation';
    case 'automation-form':
      return page.id !== undefined ? 'Edit automation' : 'New automation';
    case 'memory':
      return 'Memory';
    case 'history':
      return 'Runs';
  }
}
