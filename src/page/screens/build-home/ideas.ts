/** A starter: its title becomes the agent's name and its ask the first message. */
export interface Idea {
  /**
   * Must be unique, as the screen uses it as the React key. The name field's length limit does not
   * apply to it.
   */
  readonly title: string;
  /** One short line under the title. */
  readonly meta: string;
  /**
   * Sent as it stands apart from outer blanks, without a chance to edit it first, so it has to
   * work as a complete request.
   */
  readonly ask: string;
}

/**
 * Drawn in this order. The freeze covers the array alone; the ideas inside are held by their
 * `readonly` types.
 */
export const IDEAS: readonly Idea[] = Object.freeze([
  {
    title: 'Morning brief',
    meta: 'Gmail + Calendar · weekdays 8:00 · cloud',
    ask: "Every weekday at 8:00, brief me on what came into my inbox and on today's meetings. Run it in Brixly Cloud so it works with my laptop closed.",
  },
  {
    title: 'Inbox zero',
    meta: 'Gmail filters + a tidy every few hours',
    ask: 'Keep my Gmail inbox tidy: set up filters for newsletters and notifications, then every few hours label and archive the rest and tell me what needs my attention.',
  },
  {
    title: 'Meeting prep',
    meta: 'Calendar + Gmail · before each meeting · cloud',
    ask: 'Before each meeting on my calendar, brief me on who is coming, what we last wrote to each other and what is still open. Run it in Brixly Cloud.',
  },
  {
    title: 'Researcher',
    meta: 'Sources and a summary, on demand',
    ask: 'When I give you a topic, research it on the web and answer with a short summary and the sources you actually read.',
  },
]);
