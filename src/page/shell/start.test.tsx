// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { startPage } from './start.js';
import { THEME_KEY } from './theme.js';

let root: Root | undefined;
let uninstall: () => void = () => undefined;

/**
 * The tests share one document and storage, so marks and a theme left by an earlier test would
 * otherwise show up in the next one's checks.
 */
const freshDocument = () => {
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-platform');
  localStorage.clear();
};

// The page is unmounted while its bridge is still installed, and `root` is cleared so that it is
// not unmounted twice. `uninstall` keeps its last value: after the test without a bridge, the
// previous one runs again.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  uninstall();
});

describe('page start-up', () => {
  it('with nothing stored: no data-theme, the host asked for "system", the platform marked, the bridge asked', async () => {
    freshDocument();
    const bridge = new ScriptedBridge({ platform: 'darwin' }).answer('setAppearance', () => undefined).answer('agents.list', () => []);
    uninstall = bridge.install();
    // The async `act` also lets promises that are already settled run, so the first render and its
    // effects are done before the checks.
    await act(async () => {
      root = startPage();
    });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(document.documentElement.getAttribute('data-platform')).toBe('darwin');
    // Comparing the whole list proves one call and no more, not just that "system" was among them.
    expect(bridge.callsOf('setAppearance')).toEqual([['system']]);
    expect(await screen.findByText('The back end answers: 0 agents.')).toBeTruthy();
  });

  it("shows the back end's words when it does not answer, and the stored theme is applied first", async () => {
    freshDocument();
    // Stored before the start, because the theme is read while the page starts.
    localStorage.setItem(THEME_KEY, 'dark');
    const bridge = new ScriptedBridge()
      .answer('setAppearance', () => undefined)
      .refuse('agents.list', 'bridge.closed', 'Brixly is not answering — restart it and reload the window');
    uninstall = bridge.install();
    await act(async () => {
      root = startPage();
    });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(await screen.findByText('Brixly is not answering — restart it and reload the window')).toBeTruthy();
  });

  it('without a bridge shows the plain screen and marks no platform', async () => {
    freshDocument();
    // No bridge is installed here, so this test relies on the clean-up after the previous one.
    await act(async () => {
      root = startPage();
    });
    expect(screen.getByText('Start Brixly itself to open this page.')).toBeTruthy();
    expect(document.documentElement.hasAttribute('data-platform')).toBe(false);
  });
});
