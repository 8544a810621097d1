/*
 * Drives the update requests through a real registry and a real updater that has no packaged
 * build. Requests go in by `dispatch` and come back as an envelope, while status changes leave
 * through the broadcast callback. Both tests get their updater from the same helper but each
 * builds its own, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { eventChannels, requestChannels, updateChannels } from '../../bridge/channels.js';
import { IpcRegistry } from '../ipc/index.js';
import { AppUpdates } from './app-updates.js';
import { registerUpdateHandlers } from './update-handlers.js';

/**
 * With `build` undefined the status stays `unsupported`, which makes the expected values below
 * fixed.
 */
function unpackagedUpdates(): AppUpdates {
  return new AppUpdates({
    version: '1.0.0',
    dataDir: '/nonexistent',
    logsDir: '/nonexistent/logs',
    build: undefined,
    settings: { updatesUrl: '', downloadPage: '' },
    capture: () => undefined,
    setQuitting: () => undefined,
    quit: async () => undefined,
    openExternal: async () => undefined,
    exit: () => {
      throw new Error('an unpackaged run never exits for an update');
    },
  });
}

describe('registerUpdateHandlers', () => {
  it('answers the four update requests, and any failure only as "internal"', async () => {
    const logged: string[] = [];
    const ipc = new IpcRegistry(undefined, { error: (line) => logged.push(line) });
    const updates = unpackagedUpdates();
    const entries = [{ version: '1.0.0', date: '2026-12-26', title: 't', items: [] }];
    registerUpdateHandlers(ipc, updates, { entries: async () => entries }, () => undefined);
    expect(updateChannels.every((channel) => ipc.has(channel))).toBe(true);

    expect(await ipc.dispatch(requestChannels.updatesStatus, 'ignored')).toEqual({
      ok: true,
      value: { state: 'unsupported', version: '1.0.0' },
    });
    expect(await ipc.dispatch(requestChannels.updatesCheck, undefined)).toEqual({
      ok: true,
      value: { state: 'unsupported', version: '1.0.0' },
    });
    // The install handler awaits and returns nothing, so no value is expected; `toEqual` would
    // also accept a `value` key holding undefined.
    expect(await ipc.dispatch(requestChannels.updatesInstall, undefined)).toEqual({ ok: true });
    expect(await ipc.dispatch(requestChannels.updatesChangelog, undefined)).toEqual({ ok: true, value: entries });

    // Shares `logged` with the first registry, so the single line expected at the end also proves
    // that the four good requests logged nothing.
    const broken = new IpcRegistry(undefined, { error: (line) => logged.push(line) });
    registerUpdateHandlers(broken, updates, { entries: () => Promise.reject(new Error('disk gone')) }, () => undefined);
    expect(await broken.dispatch(requestChannels.updatesChangelog, undefined)).toEqual({
      ok: false,
      code: 'internal',
      message: 'Something went wrong',
    });
    // The text `disk gone` reaches neither the envelope nor this log line, which names just the
    // channel.
    expect(logged).toEqual([`[ipc] ${requestChannels.updatesChangelog} failed`]);
  });

  it('sends every change of the status to the windows', async () => {
    const sent: [string, unknown][] = [];
    const updates = unpackagedUpdates();
    const stop = registerUpdateHandlers(new IpcRegistry(), updates, { entries: async () => [] }, (channel, status) =>
      sent.push([channel, status]),
    );
    // Even with nothing to check, this call tells the windows the status once.
    await updates.keepUpdated();
    expect(sent).toEqual([[eventChannels.updatesChanged, { state: 'unsupported', version: '1.0.0' }]]);
    stop();
    expect(updates.status()).toEqual({ state: 'unsupported', version: '1.0.0' });
  });
});
