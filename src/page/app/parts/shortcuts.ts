import { useEffect } from 'react';

export interface ShortcutState {
  readonly palette: boolean;
  readonly chooser: boolean;
  readonly panel: boolean;
}

export interface ShortcutActions {
  togglePalette(): void;
  openSettings(): void;
  newChat(): void;
  closePanel(): void;
}

/** A dialog is up (a host dialog, What's new, a delete question…): its own Escape is the one that counts. */
const dialogOpen = (): boolean => document.querySelector('[aria-modal="true"]') !== null;

/** What a key press anywhere in the window does; true when it did something. */
export function onShortcut(event: KeyboardEvent, state: ShortcutState, actions: ShortcutActions): boolean {
  const key = event.key.toLowerCase();
  if (event.metaKey || event.ctrlKey) {
    if (key === 'k') actions.togglePalette();
    else if (key === ',') actions.openSettings();
    else if (key === 'n' && !event.shiftKey) actions.newChat();
    else return false;
    event.preventDefault();
    return true;
  }
  if (event.key === 'Escape' && !state.palette && !state.chooser && state.panel && !dialogOpen()) {
    actions.closePanel();
    return true;
  }
  return false;
}

/** The window's shortcuts, installed again whenever what they test changes. */
export function useShortcuts(state: ShortcutState, actions: ShortcutActions): void {
  const { palette, chooser, panel } = state;
  const { togglePalette, openSettings, newChat, closePanel } = actions;
  useEffect(() => {
    const listener = (event: KeyboardEvent) =>
      void onShortcut(event, { palette, chooser, panel }, { togglePalette, openSettings, newChat, closePanel });
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [palette, chooser, panel, togglePalette, openSettings, newChat, closePanel]);
}
