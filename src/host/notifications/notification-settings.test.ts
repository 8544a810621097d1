/*
 * Runs the notification settings against real files. Each test gets its own temporary directory,
 * loads the settings from it, changes them, and compares the snapshot in memory with the JSON on
 * disk. The first group covers reading, saving and failed writes; the second covers how the
 * cloud's push switches merge with the mutes kept here.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFICATIONS_FILE, NotificationSettings, loadNotificationSetting } from './index.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-notifications-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const stored = async () => JSON.parse(await readFile(join(dataDir, NOTIFICATIONS_FILE), 'utf8')) as unknown;
/**
 * The file has to be written before loading, because the settings read it only once.
 */
const withFile = async (text: string) => {
  await writeFile(join(dataDir, NOTIFICATIONS_FILE), text);
  return loadNotificationSetting(dataDir);
};

describe('the notification settings file', () => {
  // An undefined text means that no file is written at all.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"on": fal'],
    ['not an object', '[false]'],
    ['of the wrong shapes', '{"on":"no","muted":"a1","cloudSeen":[true]}'],
  ])('gives the defaults when %s', async (_case, text) => {
    const settings = text === undefined ? await loadNotificationSetting(dataDir) : await withFile(text);
    expect(settings.snapshot()).toEqual({ on: true, muted: [], cloudSeen: {} });
  });

  it('reads what it wrote, as compact JSON, and drops entries of the wrong type', async () => {
    const settings = await withFile('{"on":true,"muted":["a1",3],"cloudSeen":{"a1":false,"a2":"yes"}}');
    expect(settings.snapshot()).toEqual({ on: true, muted: ['a1'], cloudSeen: { a1: false } });
    await settings.setNotifications(false);
    // With `inCloud` true the switch is also recorded as seen, so a2 enters both `muted` and
    // `cloudSeen`. The next call passes false: a1 is unmuted, yet its seen value stays false.
    await settings.setAgentNotifies('a2', false, true);
    await settings.setAgentNotifies('a1', true, false);
    const text = await readFile(join(dataDir, NOTIFICATIONS_FILE), 'utf8');
    expect(text).toBe('{"on":false,"muted":["a2"],"cloudSeen":{"a1":false,"a2":false}}');
    expect((await loadNotificationSetting(dataDir)).snapshot()).toEqual(JSON.parse(text));
  });

  it('keeps the last of many quick changes and leaves no temporary file', async () => {
    const settings = await loadNotificationSetting(dataDir);
    // All 20 changes reach memory before the first write starts, and each queued write takes its
    // snapshot when its turn comes. Odd numbers end up muted, and `cloudSeen` stays empty.
    await Promise.all(Array.from({ length: 20 }, (_, i) => settings.setAgentNotifies(`a${i}`, i % 2 === 0, false)));
    expect(await stored()).toEqual(settings.snapshot());
    expect(await readdir(dataDir)).toEqual([NOTIFICATIONS_FILE]);
  });

  it('fails the change when the file cannot be written, after making it in memory', async () => {
    const settings = await loadNotificationSetting(dataDir);
    // Without the directory the write has nowhere to go, so the save rejects.
    await rm(dataDir, { recursive: true });
    await expect(settings.setAgentNotifies('a1', false, false)).rejects.toThrow();
    expect(settings.agentNotifies('a1')).toBe(false);
    // A failed save must not block the queue or hide later failures: this second change tries its
    // own write and rejects for itself.
    await expect(settings.takeCloudSwitches({ a2: false })).rejects.toThrow();
  });
});

describe("following the cloud's push switches", () => {
  // In order: the case name, the stored state, the switches the cloud reports, the agents returned
  // for switching off in the cloud, and the state afterwards.
  type Case = [
    string,
    { muted?: string[]; seen?: Record<string, boolean> },
    Record<string, boolean>,
    string[],
    { muted: string[]; cloudSeen: Record<string, boolean> },
  ];
  // In the last case b and a are muted, unseen and on in the cloud, so both are returned and
  // recorded as seen off. c is unseen and off, so it is muted and joins the end of the list, which
  // keeps insertion order.
  it.each<Case>([
    ['an agent first seen off is muted here', {}, { a1: false }, [], { muted: ['a1'], cloudSeen: { a1: false } }],
    ['an agent first seen on stays on', {}, { a1: true }, [], { muted: [], cloudSeen: { a1: true } }],
    [
      'muted here and on in the cloud: the cloud is switched off',
      { muted: ['a1'] },
      { a1: true },
      ['a1'],
      { muted: ['a1'], cloudSeen: { a1: false } },
    ],
    [
      'a cloud switch that changed is taken',
      { muted: ['a1'], seen: { a1: false } },
      { a1: true },
      [],
      { muted: [], cloudSeen: { a1: true } },
    ],
    [
      'an unchanged cloud switch leaves the local mute alone',
      { muted: ['a1'], seen: { a1: true } },
      { a1: true },
      [],
      { muted: ['a1'], cloudSeen: { a1: true } },
    ],
    [
      'several, in the order given',
      { muted: ['b', 'a'] },
      { b: true, c: false, a: true },
      ['b', 'a'],
      { muted: ['b', 'a', 'c'], cloudSeen: { b: false, c: false, a: false } },
    ],
  ])('%s', async (_case, start, push, switchOff, after) => {
    // Writing the file directly sets up any mix of mutes and seen switches without going through
    // the setters under test.
    await writeFile(join(dataDir, NOTIFICATIONS_FILE), JSON.stringify({ on: true, muted: start.muted ?? [], cloudSeen: start.seen ?? {} }));
    const settings = await NotificationSettings.load(dataDir);
    expect(await settings.takeCloudSwitches(push)).toEqual(switchOff);
    expect(settings.snapshot()).toEqual({ on: true, ...after });
    expect(await stored()).toEqual({ on: true, ...after });
  });

  // An empty report changes nothing, so no save runs and the directory stays empty.
  it('writes nothing when nothing changed', async () => {
    const settings = await loadNotificationSetting(dataDir);
    expect(await settings.takeCloudSwitches({})).toEqual([]);
    expect(await readdir(dataDir)).toEqual([]);
  });
});
