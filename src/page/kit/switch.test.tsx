// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Switch } from './switch.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);

describe('Switch', () => {
  it.each([true, false])('when %s exposes its state and reports the opposite on a press', async (checked) => {
    const changed = vi.fn();
    render(<Switch label="Notifications" checked={checked} onChange={changed} />);
    const toggle = screen.getByRole('switch', { name: 'Notifications' });
    expect(toggle.getAttribute('aria-checked')).toBe(String(checked));
    // The name comes from `aria-label` alone, so it must not appear as text as well.
    expect(toggle.textContent).toBe('');
    await userEvent.click(toggle);
    // `checked` is whatever the caller passed, so one press reports its opposite: true gives
    // false, and false gives true.
    expect(changed).toHaveBeenCalledExactlyOnceWith(!checked);
  });

  it('reports nothing when disabled, by pointer or key', async () => {
    const changed = vi.fn();
    render(<Switch label="Notifications" checked={false} onChange={changed} disabled />);
    const toggle = screen.getByRole('switch');
    await userEvent.click(toggle);
    // A disabled button does not take focus, so the keys that follow do not reach it.
    toggle.focus();
    await userEvent.keyboard('{Enter} ');
    expect(changed).not.toHaveBeenCalled();
  });

  // `%j` prints the key as JSON, which keeps the space visible in the test's title.
  it.each([['{Enter}'], [' ']])('is pressed by %j', async (key) => {
    const changed = vi.fn();
    render(<Switch label="Notifications" checked onChange={changed} />);
    screen.getByRole('switch').focus();
    // The switch has no key handler; Enter and Space work because a native button turns them into
    // a click, and each must report once.
    await userEvent.keyboard(key);
    expect(changed).toHaveBeenCalledExactlyOnceWith(false);
  });
});
