/** One stop of the layout tour: the anchors tried in turn, and what the card says. */
export interface TourStop {
  readonly anchors: readonly string[];
  readonly title: string;
  readonly body: string;
}

export const TOUR_STOPS: readonly TourStop[] = Object.freeze([
  {
    anchors: ['new-agent'],
    title: '\uFF0B to talk, or to build',
    body: 'Pick one of your agents, or Create new agent: name it and tell it what to do, and it sets itself up, connects what it uses and tries the job once.',
  },
  {
    anchors: ['agents'],
    title: 'Your agents',
    body: 'Every agent by name. Pick one to open it and see its chats; a new chat with it and its settings are on its row. A small clock means it runs on its own.',
  },
  {
    anchors: ['automations'],
    title: 'Automations',
    body: 'Everything your agents do on their own: when it runs, how the last run went, Run now and an on/off switch.',
  },
  {
    anchors: ['apps'],
    title: 'Apps',
    body: 'Connect Gmail and Calendar once, and any agent can work with them — here and in Brixly Cloud.',
  },
  {
    anchors: ['account'],
    title: 'You and your settings',
    body: 'Your keys, updates and what’s new are under your name. Approvals and failed runs show up in Needs you, at the top.',
  },
]);

/** The attribute the sidebar marks the tour's elements with. */
export const TOUR_ATTRIBUTE = 'data-tour';

/** The first of the anchors that is in the page and wider than 0. */
export function findAnchor(anchors: readonly string[], root: ParentNode = document): Element | undefined {
  for (const anchor of anchors) {
    const element = root.querySelector(`[${TOUR_ATTRIBUTE}="${anchor}"]`);
    if (element && element.getBoundingClientRect().width > 0) return element;
  }
  return undefined;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const CARD_WIDTH = 300;

/** Where the card stands: right of the element when it fits, else below it. */
export function cardPlacement(
  rect: Rect,
  viewport: { width: number; height: number },
): { left: number; top: number; side: 'right' | 'below' } {
  if (rect.right + 16 + CARD_WIDTH < viewport.width) {
    return { left: rect.right + 16, top: Math.max(12, Math.min(rect.top - 8, viewport.height - 220)), side: 'right' };
  }
  const centre = (rect.left + rect.right) / 2;
  return { left: Math.max(12, centre - CARD_WIDTH / 2), top: rect.bottom + 14, side: 'below' };
}
