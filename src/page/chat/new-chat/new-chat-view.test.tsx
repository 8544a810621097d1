// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { agentOf } from '../view/testing/records.js';
import { NewChatView, type NewChatViewProps } from './new-chat-view.js';
import { ToPicker, type ToPickerProps } from './to-picker.js';

beforeAll(setUpKitTests);

let uninstall = () => undefined as void;
beforeEach(() => {
  // The screen asks for this while it draws; the tests need only an empty answer.
  const bridge = new ScriptedBridge().answer('agents.home', () => undefined);
  uninstall = bridge.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

const AGENTS = [agentOf('a1', 'Ada', { description: 'Keeps the accounts' }), agentOf('a2', 'Bo', { description: 'Walks the dog' })];

/**
 * Draws the picker with a mock for each action and returns them with readers for the list. Passing
 * undefined in props overrides a mock, which is how tests leave an optional action out.
 */
function picker(props: Partial<ToPickerProps> = {}) {
  const all = { agents: AGENTS, onPick: vi.fn(), onCreate: vi.fn(), onMarketplace: vi.fn(), onCancel: vi.fn(), ...props };
  render(<ToPicker {...all} />);
  const to = screen.getByRole('combobox', { name: 'To' }) as HTMLInputElement;
  // The current row is found by aria-selected, the same state assistive technology reads, and not
  // by a class name.
  const current = () => screen.getAllByRole('option').find((row) => row.getAttribute('aria-selected') === 'true')?.textContent;
  // A row's text ends with its shortcut, so "AdaCtrl3" is cut back to "Ada".
  const labels = () => screen.getAllByRole('option').map((row) => row.textContent?.replace(/Ctrl\d$/, ''));
  return { ...all, to, current, labels };
}

describe('the To: picker', () => {
  it.each([
    ['1', 'onCreate'],
    ['2', 'onMarketplace'],
  ] as const)('runs choice %s with Ctrl or Cmd', (key, action) => {
    const all = picker();
    fireEvent.keyDown(window, { key, ctrlKey: true });
    expect(all[action]).toHaveBeenCalledOnce();
    fireEvent.keyDown(window, { key, metaKey: true });
    expect(all[action]).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['linux', 'Ctrl'],
    ['darwin', '⌘'],
  ])('names the key of the place shortcuts as a keyboard on %s has it', (platform, modifier) => {
    // The default bridge is taken out first, and the new uninstall is stored so that afterEach
    // removes this one.
    uninstall();
    uninstall = new ScriptedBridge({ platform }).install();
    picker();
    const keys = [...screen.getAllByRole('option')[0]!.querySelectorAll('kbd')].map((key) => key.textContent);
    expect(keys).toEqual([modifier, '1']);
  });

  it('runs the first matching agent with Ctrl+3, and lets other keys and missing places pass', () => {
    const { to, onPick } = picker();
    // Spaces and case are ignored, so only Bo matches. After the two fixed choices he stands
    // third, which is what Ctrl+3 picks.
    fireEvent.change(to, { target: { value: '  BO ' } });
    // fireEvent returns false when a handler prevented the default, so false means the shortcut
    // was taken and true that the key was left to the browser.
    const three = fireEvent.keyDown(window, { key: '3', ctrlKey: true });
    expect(onPick).toHaveBeenCalledWith('a2');
    expect(three).toBe(false);
    // Only three choices are listed, so the fourth place is empty and the key passes through.
    expect(fireEvent.keyDown(window, { key: '4', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(window, { key: '3' })).toBe(true);
    expect(onPick).toHaveBeenCalledOnce();
  });

  it('lists an agent matched by its description, and runs Create new agent on Enter when nothing matches', () => {
    const { to, labels, onCreate } = picker();
    expect(document.activeElement).toBe(to);
    expect(labels()).toEqual(['Create new agent', 'Find one in the Marketplace', 'Ada', 'Bo']);
    // "dog" appears only in Bo's description, not in his name.
    fireEvent.change(to, { target: { value: 'dog' } });
    expect(labels()).toEqual(['Create new agent', 'Find one in the Marketplace', 'Bo']);
    fireEvent.change(to, { target: { value: 'zebra' } });
    expect(labels()).toEqual(['Create new agent', 'Find one in the Marketplace']);
    // The fixed choices are not filtered, so with no match the first row is still Create new agent
    // and Enter has something to run.
    fireEvent.keyDown(to, { key: 'Enter' });
    expect(onCreate).toHaveBeenCalledOnce();
  });

  it('keeps the index within the choices, starts it over when the query changes, and ties it to the box', () => {
    const { to, current, onPick } = picker();
    fireEvent.keyDown(to, { key: 'ArrowUp' });
    expect(current()).toMatch(/^Create new agent/);
    // Five presses on four choices: the index stops at 3, the last row, and does not wrap round to
    // the top.
    for (let press = 0; press < 5; press += 1) fireEvent.keyDown(to, { key: 'ArrowDown' });
    expect(current()).toMatch(/^Bo/);
    expect(to.getAttribute('aria-activedescendant')).toBe(screen.getByRole('option', { name: /^Bo/ }).id);
    // Both agents still match "a", Bo through "Walks", so the current row moves back to the top
    // because the query changed and not because the list shrank.
    fireEvent.change(to, { target: { value: 'a' } });
    expect(current()).toMatch(/^Create new agent/);
    fireEvent.change(to, { target: { value: 'a ' } });
    fireEvent.keyDown(to, { key: 'ArrowDown' });
    // Two steps down from index 0 reach index 2, which is Ada after the two fixed choices.
    fireEvent.keyDown(to, { key: 'ArrowDown' });
    fireEvent.keyDown(to, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith('a1');
  });

  it('with no agents shows the two fixed choices, and Escape without a cancel does nothing but is held', () => {
    const { to, labels } = picker({ agents: [], onCancel: undefined });
    expect(labels()).toEqual(['Create new agent', 'Find one in the Marketplace']);
    // False shows that the default was prevented even though there was nothing to cancel.
    expect(fireEvent.keyDown(to, { key: 'Escape' })).toBe(false);
  });

  it('leaves the Marketplace out without its action, and cancels on Escape', () => {
    const { to, labels, onCancel } = picker({ onMarketplace: undefined });
    expect(labels()).toEqual(['Create new agent', 'Ada', 'Bo']);
    fireEvent.keyDown(to, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('the new-chat screen', () => {
  function screenOf(props: Partial<NewChatViewProps> = {}) {
    const all: NewChatViewProps = {
      agents: AGENTS,
      onPickAgent: vi.fn(),
      onStart: vi.fn(async () => ({ id: 'm1' })),
      onCreateAgent: vi.fn(),
      onStopChoosing: vi.fn(),
      schedules: [],
      onToggleAgent: vi.fn(),
      ...props,
    };
    // The merged props come back with the render result, so a test can inspect mocks it did not
    // create itself.
    return { ...render(<NewChatView {...all} />), props: all };
  }

  it('shows the first agent for an unknown id, and starts a chat with it from the composer', async () => {
    const { props } = screenOf({ agentId: 'nobody' });
    expect(screen.getByRole('heading', { name: 'Ada' })).toBeTruthy();
    expect(screen.getByText('Keeps the accounts')).toBeTruthy();
    const box = screen.getByRole('textbox', { name: 'Message Ada…' });
    fireEvent.change(box, { target: { value: 'hello', selectionStart: 5 } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => undefined);
    // The id sent is that of the agent shown, a1, and not the unknown one asked for. The empty
    // array stands for no attachments.
    expect(props.onStart).toHaveBeenCalledWith('a1', 'hello', []);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('says "Say what you need." without a description, and keeps the text when the start fails', async () => {
    // Answering undefined is how onStart reports a failed start; it does not throw.
    const onStart = vi.fn(async () => undefined);
    screenOf({ agents: [agentOf('a3', 'Cy')], onStart });
    expect(screen.getByText('Say what you need.')).toBeTruthy();
    const box = screen.getByRole('textbox', { name: 'Message Cy…' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'try', selectionStart: 3 } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(async () => undefined);
    // The typed text has to survive the failure so that it can be sent again.
    expect(box.value).toBe('try');
  });

  it('shows the picker while choosing, cancelling only with an agent to go back to, and nothing without agents', () => {
    const shown = screenOf({ choosing: true });
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'To' }), { key: 'Escape' });
    expect(shown.props.onStopChoosing).toHaveBeenCalledOnce();
    shown.unmount();
    // With no agents there is no chat to return to, so the picker gets no cancel action and Escape
    // must leave the mock untouched.
    const { props } = screenOf({ choosing: true, agents: [] });
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'To' }), { key: 'Escape' });
    expect(props.onStopChoosing).not.toHaveBeenCalled();
    // Clears the picker drawn just before, so that only the next render is on the page.
    cleanup();
    // Neither choosing nor onCreateAgent is given here, so the screen has no agent to show and no
    // picker to offer.
    const empty = render(
      <NewChatView agents={[]} onPickAgent={vi.fn()} onStart={vi.fn()} onStopChoosing={vi.fn()} schedules={[]} onToggleAgent={vi.fn()} />,
    );
    expect(empty.container.textContent).toBe('');
  });
});
