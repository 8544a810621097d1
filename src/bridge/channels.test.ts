/*
 * Holds the channel tables and the bridge layout against each other. The nested layout is
 * flattened into one entry per leaf, with its dotted path and the channel it asks on or listens
 * to, and these are compared with the tables. A channel with no layout member, or a member on a
 * channel outside the tables, fails here.
 */
import { describe, expect, it } from 'vitest';
import { channels, eventChannels, isEventChannel, isRequestChannel, requestChannels, updateChannels } from './channels.js';
import { bridgeLayout, isInvokeMember, isListenMember } from './layout.js';
import type { AreaShape } from './layout.js';

/**
 * Depth first: whatever is neither an invoke nor a listen member is taken for a nested area and
 * entered, its name added to the path, so `list` inside `files` inside `debugging` comes out as
 * `debugging.files.list`.
 */
function members(area: AreaShape, path: string[] = []): { path: string; invoke?: string; listen?: string }[] {
  return Object.entries(area).flatMap(([name, member]) => {
    const here = [...path, name].join('.');
    if (isInvokeMember(member)) return [{ path: here, invoke: member.invoke }];
    if (isListenMember(member)) return [{ path: here, listen: member.listen }];
    return members(member, [...path, name]);
  });
}

describe('the channel table', () => {
  const names = Object.values(channels);

  it('names every channel once', () => {
    expect(new Set(names).size).toBe(names.length);
  });

  it('names each channel by an area, a colon and an action in lower-case hyphenated words', () => {
    const bad = names.filter((name) => !/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/.test(name));
    expect(bad).toEqual([]);
  });

  it('tells request channels from event channels', () => {
    expect(isRequestChannel('agents:list')).toBe(true);
    expect(isRequestChannel('conversations:event')).toBe(false);
    expect(isEventChannel('conversations:event')).toBe(true);
    // Every plain object inherits `toString`, so a check by `in` on the table would wrongly accept
    // it.
    expect(isRequestChannel('toString')).toBe(false);
    expect(updateChannels.every(isRequestChannel)).toBe(true);
  });
});

describe('the bridge layout', () => {
  const all = members(bridgeLayout);
  // A set, because two members may ask on one channel; event channels stay a list, so a second
  // listener on one would fail.
  const invoked = new Set(all.flatMap((member) => (member.invoke ? [member.invoke] : [])));
  const listened = all.flatMap((member) => (member.listen ? [member.listen] : []));

  it('reaches every request channel and listens to every event channel exactly once', () => {
    expect([...invoked].sort()).toEqual(Object.values(requestChannels).sort());
    expect([...listened].sort()).toEqual(Object.values(eventChannels).sort());
  });

  it('shares one channel between the wallet and the toolbox for saving a key, and no other', () => {
    const counts = new Map<string, string[]>();
    for (const member of all) if (member.invoke) counts.set(member.invoke, [...(counts.get(member.invoke) ?? []), member.path]);
    const shared = [...counts.entries()].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([['secrets:set', ['toolbox.setSecret', 'wallet.set']]]);
  });
});
