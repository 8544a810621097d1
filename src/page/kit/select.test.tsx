// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Select, splitWidth } from './select.js';
import { setUpKitTests } from './testing.js';

// Shared kit setup; `Select` itself plays no enter or leave animation.
setUpKitTests();
afterEach(cleanup);

describe('Select', () => {
  it('tells both the native change handler and onValue of the chosen option', async () => {
    const changed = vi.fn();
    const chosen = vi.fn();
    render(
      <Select aria-label="Recipient" defaultValue="a" onChange={(event) => changed(event.target.value)} onValue={chosen}>
        <option value="a">Alice</option>
        <option value="b">Bob</option>
      </Select>,
    );
    // Picks by the option's value, not its text, and fires the change event that both handlers
    // hang on.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Recipient' }), 'b');
    // The handler reads the value from the event while it runs, so the mock records a plain string
    // and not an event object.
    expect(changed).toHaveBeenCalledWith('b');
    expect(chosen).toHaveBeenCalledWith('b');
  });

  it('works with only one of the two handlers', async () => {
    const chosen = vi.fn();
    render(
      <Select aria-label="Plain" onValue={chosen} disabled={false}>
        <option value="x">X</option>
        <option value="y">Y</option>
      </Select>,
    );
    await userEvent.selectOptions(screen.getByRole('combobox'), 'y');
    // No `onChange` is passed here; the component calls each handler only if it is given, so a
    // missing one must not stop the other.
    expect(chosen).toHaveBeenCalledExactlyOnceWith('y');
  });

  it('sizes its frame by the caller’s width and keeps the chevron out of the accessible tree', () => {
    render(
      <Select aria-label="Recipient" style={{ width: 150, color: 'red' }}>
        <option>One</option>
      </Select>,
    );
    const select = screen.getByRole('combobox');
    const frame = select.parentElement!;
    // The frame is the span that wraps the native control and the chevron, so the control's parent
    // is the element that carries the sizing.
    expect(frame.style.width).toBe('150px');
    // The width must be gone from the control, not copied. React writes the number 150 as "150px",
    // and an absent property reads as an empty string.
    expect(select.style.width).toBe('');
    expect(select.style.color).toBe('red');
    expect(frame.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('splitWidth', () => {
  it('moves the caller’s sizing to the frame and keeps the rest on the control', () => {
    // `width` and `flex` are among the listed sizing keys and move out; `color` is not, so it
    // stays on the control.
    expect(splitWidth({ width: 150, color: 'red', flex: 1 })).toEqual({ outer: { width: 150, flex: 1 }, inner: { color: 'red' } });
    // With no style at all, both halves are still objects, so the component can pass them on
    // unconditionally.
    expect(splitWidth(undefined)).toEqual({ outer: {}, inner: {} });
  });
});
