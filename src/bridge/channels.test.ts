import { describe, expect, it } from 'vitest';
import { channels, eventChannels, isEventChannel, isRequestChannel, requestChannels, updateChannels } from './channels.js';
import { bridgeLayout, isInvokeMember, isListenMember } from './layout.js';
import type { AreaShape } from './layout.js';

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

  it('holds 92 request channels and 7 event channels, every name once', () => {
    expect(Object.keys(requestChannels)).toHaveLength(92);
    expect(Object.keys(eventChannels)).toHaveLength(7);
    expect(new Set(names).size).toBe(99);
  });

  it('names each channel by an area, a colon and an action in lower-case hyphenated words', () => {
    const bad = names.filter((name) => !/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/.test(name));
    expect(bad).toEqual([]);
  });

  it('tells request channels from event channels', () => {
    expect(isRequestChannel('agents:list')).toBe(true);
    expect(isRequestChannel('conversations:event')).toBe(false);
    expect(isEventChannel('conversations:event')).toBe(true);
    expect(isRequestChannel('toString')).toBe(false);
    expect(updateChannels.every(isRequestChannel)).toBe(true);
  });
});

describe('the bridge layout', () => {
  const all = members(bridgeLayout);
  const invoked = new Set(all.flatMap((member) => (member.invoke ? [member.invoke] : [])));
  const listened = all.flatMap((member) => (member.listen ? [member.listen] : []));

  it('reaches every request channel and listens to every event channel exactly once', () => {
    expect([...invoked].sort()).toEqual(Object.values(requestChannels).sort());
    expect([...listened].sort()).toEqual(Object.values(eventChannels).sort());
  });

  it('has four top-level operations, five top-level subscriptions and 18 areas', () => {
    const top = Object.values(bridgeLayout);
    expect(top.filter((member) => isInvokeMember(member))).toHaveLength(4);
    expect(top.filter((member) => isListenMember(member))).toHaveLength(5);
    expect(top.filter((member) => !isInvokeMember(member) && !isListenMember(member))).toHaveLength(18);
  });

  it('shares one channel between the wallet and the toolbox for saving a key, and no other', () => {
    const counts = new Map<string, string[]>();
    for (const member of all) if (member.invoke) counts.set(member.invoke, [...(counts.get(member.invoke) ?? []), member.path]);
    const shared = [...counts.entries()].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([['secrets:set', ['toolbox.setSecret', 'wallet.set']]]);
  });
});
