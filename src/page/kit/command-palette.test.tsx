// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Command } from './command.js';
import { CommandPalette } from './command-palette.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);

/**
 * Opens a palette with three commands. Closing and running both write to `order`, so a test can
 * check their sequence as well as their number. `open` stays true after `onClose`, which is only a
 * mock here, so the palette can still be used after a close was asked for.
 */
function setUp() {
  const order: string[] = [];
  const onClose = vi.fn(() => order.push('close'));
  const commands: Command[] = ['Nova', 'New chat', 'New agent'].map((label) => ({
    id: label,
    label,
    group: label === 'Nova' ? 'Agents' : 'Actions',
    hint: label === 'New chat' ? '⌘N' : undefined,
    run: () => order.push(label),
  }));
  const view = render(<CommandPalette open onClose={onClose} commands={commands} />);
  const field = screen.getByRole('combobox');
  // Follows the field's `aria-activedescendant` to its element, as assistive technology would, and
  // gives null when the field points at no row.
  const selected = () => {
    const id = field.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id) : null;
  };
  return { order, onClose, field, selected, view, commands };
}

describe('CommandPalette', () => {
  it('is a dialog named "Command palette" whose focused field controls the listbox and points at the selected row', () => {
    const { field, selected } = setUp();
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('Search agents, chats and actions…');
    const list = screen.getByRole('listbox');
    expect(field.getAttribute('aria-controls')).toBe(list.id);
    expect(selected()?.textContent).toBe('Nova');
    expect(selected()?.getAttribute('aria-selected')).toBe('true');
    // Exactly one option may be marked as selected, whichever group it sits in.
    expect(within(list).getAllByRole('option', { selected: true })).toHaveLength(1);
  });

  it('moves with the arrows, stopping at both ends, and Enter closes then runs', async () => {
    const user = userEvent.setup();
    const { order, selected } = setUp();
    await user.keyboard('{ArrowUp}');
    expect(selected()?.textContent).toBe('Nova');
    // Four presses for three rows: the first two reach index 2 and the others must stay there
    // rather than wrap to the top.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(selected()?.textContent).toContain('New agent');
    await user.keyboard('{ArrowUp}');
    // The row's text also holds the hint "⌘N", so an exact comparison with the label would fail.
    expect(selected()?.textContent).toContain('New chat');
    await user.keyboard('{Enter}');
    expect(order).toEqual(['close', 'New chat']);
  });

  it('with no match shows "No matches", and the arrows and Enter do nothing; a matching query selects its first row', async () => {
    const user = userEvent.setup();
    const { order, field, selected } = setUp();
    // Moves off the first row before typing, so the later check also shows that a changed query
    // resets the selection.
    await user.keyboard('{ArrowDown}');
    await user.type(field, 'zzz');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);
    // With no rows the index is held at 0 and Enter finds no command, so neither a close nor a run
    // is recorded.
    await user.keyboard('{ArrowDown}{ArrowUp}{Enter}');
    expect(order).toEqual([]);
    await user.clear(field);
    await user.type(field, 'new a');
    expect(selected()?.textContent).toContain('New agent');
  });

  it('Escape closes; a click on a row closes then runs it', async () => {
    const user = userEvent.setup();
    const { order, onClose } = setUp();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('option', { name: /New agent/ }));
    // The first "close" comes from Escape; the second comes from the click and must precede the
    // command itself.
    expect(order).toEqual(['close', 'close', 'New agent']);
  });

  it('opens again with an empty query and the first row selected', async () => {
    const user = userEvent.setup();
    const { field, view, commands, onClose } = setUp();
    await user.type(field, 'agent');
    // Closes and reopens the same component instance, whose state survives, so the leftover query
    // "agent" has to be cleared by the opening itself.
    view.rerender(<CommandPalette open={false} onClose={onClose} commands={commands} />);
    view.rerender(<CommandPalette open onClose={onClose} commands={commands} />);
    // The field is looked up anew, waiting if need be, because the earlier element may not be the
    // one now shown.
    const again = await screen.findByRole('combobox');
    expect((again as HTMLInputElement).value).toBe('');
    expect(document.getElementById(again.getAttribute('aria-activedescendant')!)?.textContent).toBe('Nova');
  });
});
