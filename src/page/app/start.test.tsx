// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { agentSnapshot } from '../../bridge/testing/conversation-events.js';
import { setUpKitTests } from '../kit/testing.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { forgetPageStores } from '../shell/page-stores.js';
import { startPage } from './start.js';
import { THEME_KEY } from '../shell/theme.js';

setUpKitTests();

let root: Root | undefined;
/**
 * Does nothing to begin with, so the teardown can call it even before any test has installed a
 * bridge.
 */
let uninstall: () => void = () => undefined;

/**
 * Resets what startPage reads and marks: the "root" element, without which it throws, the two
 * attributes on the html element, and the stored theme. The tests share one document, so a mark
 * left by one would otherwise show up in the next.
 */
const freshDocument = () => {
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-platform');
  localStorage.clear();
};

afterEach(() => {
  // Unmounting comes before the bridge is taken away, so effect clean-ups still run with it in
  // place. The act call makes React finish them here.
  act(() => root?.unmount());
  root = undefined;
  uninstall();
  forgetPageStores();
});

/** A bridge that answers what the root asks when it starts. */
const startingBridge = (host: ConstructorParameters<typeof ScriptedBridge>[0] = {}) =>
  new ScriptedBridge(host)
    .answer('setAppearance', () => undefined)
    .answer('agents.list', () => [])
    .answer('conversations.list', () => [])
    .answer('conversations.live', () => [])
    .answer('toolbox.list', () => [])
    .answer('schedules.list', () => [])
    .answer('account.get', () => ({ status: 'unavailable' }))
    .answer('updates.status', () => ({ state: 'idle', version: '1.0.0' }))
    .answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }))
    .answer('attention.setUnread', () => undefined);

describe('page start-up', () => {
  it('with nothing stored: no data-theme, the host asked for "system", the platform marked, the app drawn', async () => {
    freshDocument();
    const bridge = startingBridge({ platform: 'darwin' });
    uninstall = bridge.install();
    // startPage returns before React has drawn anything. The awaited act lets the drawing, its
    // effects and the answers already waiting go through before the checks.
    await act(async () => {
      root = startPage();
    });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(document.documentElement.getAttribute('data-platform')).toBe('darwin');
    expect(bridge.callsOf('setAppearance')).toEqual([['system']]);
    expect(await screen.findByRole('navigation', { name: 'Sidebar' })).toBeTruthy();
    // The exact count is left open, because StrictMode runs effects twice in development and a
    // request may be made more than once.
    expect(bridge.callsOf('agents.list').length).toBeGreaterThan(0);
  });

  it("shows the back end's words when it does not answer, and the stored theme is applied first", async () => {
    freshDocument();
    localStorage.setItem(THEME_KEY, 'dark');
    // One agent gives the palette somebody to chat with, and refusing conversations.start supplies
    // the words the last check looks for.
    const bridge = startingBridge()
      .answer('agents.list', () => [agentSnapshot('a1', 'Nova')])
      .refuse('conversations.start', 'bridge.closed', 'Brixly is not answering — start it again if it was closed');
    uninstall = bridge.install();
    await act(async () => {
      root = startPage();
    });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    await screen.findByRole('navigation', { name: 'Sidebar' });
    // Ctrl+K is sent to the window, where the shortcut listener sits, and toggles the palette
    // open. Enter inside it then runs a command that tries to start a conversation and meets the
    // refusal.
    await act(async () => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    await act(async () => void fireEvent.keyDown(screen.getByRole('dialog', { name: 'Command palette' }), { key: 'Enter' }));
    expect(await screen.findByText('Brixly is not answering — start it again if it was closed')).toBeTruthy();
  });

  it('without a bridge shows the plain screen and marks no platform', async () => {
    freshDocument();
    // No bridge is installed here, so startPage skips the platform attribute and draws NoBridge in
    // place of the app and its dialogs.
    await act(async () => {
      root = startPage();
    });
    expect(screen.getByText('Start Brixly itself to open this page.')).toBeTruthy();
    expect(document.documentElement.hasAttribute('data-platform')).toBe(false);
  });
});
