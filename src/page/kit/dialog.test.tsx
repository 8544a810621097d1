// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './dialog.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
// The queries search the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(cleanup);

/**
 * Holds the open state, as Dialog only reports that it wants to close. The optional callback lets
 * a test count those reports while the dialog really closes.
 */
function Page({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Delete chat
      </button>
      <Dialog
        open={open}
        label="Delete chat"
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <input aria-label="Reason" />
        <button type="button">Cancel</button>
        <button type="button">Delete</button>
      </Dialog>
    </>
  );
}

describe('Dialog', () => {
  it('is a modal dialog named by its label that takes no focus itself; Escape from its field closes it and the focus goes back', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Page onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'Delete chat' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Delete chat' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The click on the opener focused it, and opening must leave the focus there.
    expect(document.activeElement, 'opened').toBe(opener);
    // Moves the focus into the box first; otherwise it would still be on the opener and the last
    // check would prove nothing about giving it back.
    await user.click(screen.getByRole('textbox', { name: 'Reason' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab inside its box', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(screen.getByRole('button', { name: 'Delete chat' }));
    // The input has a label but no text and the buttons have text but no label, so one helper can
    // name both.
    const named = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
    // The focus is still on the opener outside the box, so this first Tab has to enter at the
    // first control. Two more reach Delete, the last one, from where Tab wraps to Reason and
    // Shift+Tab wraps back.
    await user.tab();
    expect(named()).toBe('Reason');
    await user.tab();
    await user.tab();
    expect(named()).toBe('Delete');
    await user.tab();
    expect(named()).toBe('Reason');
    await user.tab({ shift: true });
    expect(named()).toBe('Delete');
  });

  // Here open stays true and onClose is a bare spy, so the same box serves for both presses.
  it('closes on a press on the scrim, not on one inside the box', () => {
    const onClose = vi.fn();
    render(
      <Dialog open label="What's new" onClose={onClose}>
        <p>Release notes</p>
      </Dialog>,
    );
    const box = screen.getByRole('dialog');
    act(() => {
      // The event bubbles from the paragraph through the box to the scrim, so the scrim does see
      // this press and has to tell it from one on itself.
      box.querySelector('p')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      // The box's parent is the scrim. The count of one below also confirms that the press inside
      // added nothing.
      box.parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
