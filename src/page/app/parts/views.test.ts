/*
 * Checks the pure helpers the root uses to pick chats and agents, number composer seeds and
 * shorten previews. The tests hand in small agents and chats built by shared helpers, so the
 * outcome rests on ids, times and unread counts written in the test itself. The seed counter lives
 * in the tested module and the clock is spied on, which is why mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentSnapshot, chatView } from '../../../bridge/testing/conversation-events.js';
import { chatToOpen, firstNameOf, installedOf, lastAgentIdOf, nextSeedId, toastPreview } from './views.js';

afterEach(() => vi.restoreAllMocks());

describe('the helpers of the root', () => {
  it('gives seeds made in the same millisecond ids that still differ and only grow', () => {
    // With the clock standing still, the first id is the clock's value and the next two can only
    // come from adding one to the last: 5000000000000, then 5000000000001 and 5000000000002.
    vi.spyOn(Date, 'now').mockReturnValue(5_000_000_000_000);
    const ids = [nextSeedId(), nextSeedId(), nextSeedId()];
    expect(new Set(ids).size).toBe(3);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it.each([
    ['x'.repeat(90), 'x'.repeat(90)],
    ['x'.repeat(91), `${'x'.repeat(87)}…`],
    ['', ''],
  ])('shows a preview of %#: whole up to 90 characters, else cut to 87 and "…"', (preview, shown) => {
    expect(toastPreview(preview)).toBe(shown);
  });

  it("takes the newest direct chat's agent as the last one, skipping groups and hidden agents", () => {
    const agents = [agentSnapshot('a1'), agentSnapshot('a2')];
    // The two newest chats must both lose: g has two members, and h belongs to "builder", which is
    // not among the agents. Of the rest, c2 at 10:00 beats c1 at 09:00.
    const chats = [
      chatView('g', ['a1', 'a2'], [], '2026-03-01T12:00:00.000Z'),
      chatView('h', ['builder'], [], '2026-03-01T11:00:00.000Z'),
      chatView('c2', ['a2'], [], '2026-03-01T10:00:00.000Z'),
      chatView('c1', ['a1'], [], '2026-03-01T09:00:00.000Z'),
    ];
    expect(lastAgentIdOf(agents, chats)).toBe('a2');
    expect(lastAgentIdOf(agents, [])).toBe('a1');
    expect(lastAgentIdOf([], [])).toBeUndefined();
  });

  it("opens an agent's newest unread chat, else its newest", () => {
    const chats = [chatView('old', ['a1'], [], '2026-03-01T09:00:00.000Z'), chatView('new', ['a1'], [], '2026-03-01T10:00:00.000Z')];
    expect(chatToOpen(chats, 'a1', new Map())?.id).toBe('new');
    // One unread message is enough for the older chat to win over the newer one.
    expect(chatToOpen(chats, 'a1', new Map([['old', 1]]))?.id).toBe('old');
    expect(chatToOpen(chats, 'a2', new Map())).toBeUndefined();
  });

  it('finds the installed agent of a listing and the first name of a profile', () => {
    const agents = [agentSnapshot('a1'), agentSnapshot('a3', 'Scout', { origin: { slug: 'scout', version: 4, author: 'x' } })];
    expect(installedOf(agents, { slug: 'scout' })).toEqual({ id: 'a3', name: 'Scout', version: 4 });
    expect(installedOf(agents, { slug: 'other' })).toBeUndefined();
    expect(firstNameOf('Una  Vale')).toBe('Una');
    // Trimming leaves an empty string here, which counts as no name.
    expect(firstNameOf('  ')).toBeUndefined();
    expect(firstNameOf(undefined)).toBeUndefined();
  });
});
