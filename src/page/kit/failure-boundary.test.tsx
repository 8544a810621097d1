// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from './dialog.js';
import { FailureBoundary } from './failure-boundary.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);
// The boundary tells the console what failed; React tells it too.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
// Gives the real console.error back after each test.
afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the tests and read while Notes draws. Changing it draws nothing by itself, so it shows
 * only at the next attempt, and each test sets it first.
 */
const broken = { throws: true };
/** Fails to draw, as a release's title that is not a text once did, until told otherwise. */
function Notes({ title }: { title: unknown }) {
  // The number 7 passed as title has no indexOf, so this throws during the draw, where an error
  // boundary can catch it.
  if (broken.throws) return <p>{(title as string).indexOf('x') >= 0 ? 'x' : 'y'}</p>;
  return <p>Agents that remember</p>;
}

/**
 * Has no boundary of its own, so the failure text must come from within Dialog, and the sidebar
 * line shows that the rest survives.
 */
function Page({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>The sidebar</p>
      <Dialog
        open={open}
        label="What's new"
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      >
        <Notes title={7} />
      </Dialog>
    </>
  );
}

describe('a dialog that fails to draw', () => {
  it('shows what went wrong inside the dialog, the page around it stays, Try again draws it anew and Close closes it', async () => {
    broken.throws = true;
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Page onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: "What's new" });
    expect(dialog.querySelector('[role="alert"]')?.textContent).toContain('Something went wrong');
    expect(dialog.textContent).toContain("This dialog couldn't be shown. Try again, or close it and go on");
    expect(screen.getByText('The sidebar')).toBeTruthy();

    // Notes still throws, so this attempt fails again and the alert must come back rather than
    // leave an empty dialog.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('alert')).toBeTruthy();
    broken.throws = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Agents that remember')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    broken.throws = true;
    // The dialog has recovered and offers no Close any more, so a fresh page is needed to fail
    // again. The spy has not been called until then, which makes the count of one belong to Close.
    cleanup();
    render(<Page onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('a screen that fails to draw', () => {
  // Without onClose the boundary leaves out the Close button and ends its advice with going to
  // another screen.
  it('offers to try again without a close, and draws afresh once its key changes', () => {
    broken.throws = true;
    const { rerender } = render(
      <FailureBoundary what="This screen" resetKey="chats">
        <Notes title={7} />
      </FailureBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain("This screen couldn't be shown. Try again, or go to another screen");
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    broken.throws = false;
    // The boundary first updates with the failure still showing, then sees that resetKey went from
    // "chats" to "settings" and clears it. Mending Notes alone would leave the alert up until Try
    // again.
    rerender(
      <FailureBoundary what="This screen" resetKey="settings">
        <Notes title={7} />
      </FailureBoundary>,
    );
    expect(screen.getByText('Agents that remember')).toBeTruthy();
  });
});
