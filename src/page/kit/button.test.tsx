// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { Button, PRESSED_SCALE } from './button.js';
import { IconButton } from './icon-button.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();

// Unmounts each test's tree. `getByRole` throws on more than one match, so a "Save" button left
// over from the first row of the table would break the second.
afterEach(cleanup);

const Mark = () => <svg data-testid="mark" />;

describe('Button', () => {
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses while %s', async (_, state) => {
    // Both rows expect the same outcome because `Button` turns either flag into the native
    // `disabled` attribute.
    const pressed = vi.fn();
    render(
      <Button {...state} onClick={pressed}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    await userEvent.click(button);
    button.focus();
    // Enter and the trailing space are the two keys that press a focused button, so the keyboard
    // is covered as well as the pointer.
    await userEvent.keyboard('{Enter} ');
    expect(pressed).not.toHaveBeenCalled();
    expect(button).toHaveProperty('disabled', true);
  });

  it.each([
    ['sm', '12'],
    ['md', '14'],
    ['lg', '14'],
  ] as const)('at size %s shows a %s px spinner in the icon’s place and keeps its label', (size, pixels) => {
    const { rerender } = render(
      <Button size={size} icon={<Mark />}>
        Connect
      </Button>,
    );
    expect(screen.getByTestId('mark')).toBeTruthy();
    // Rerendering with only `loading` added keeps the icon in the props, which shows that the
    // spinner replaces it rather than being drawn beside it.
    rerender(
      <Button size={size} icon={<Mark />} loading>
        Connect
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Connect' });
    expect(screen.queryByTestId('mark')).toBeNull();
    const spinner = button.querySelector('[data-kit="spinner"]');
    // `Button` asks for 12 at size sm and 14 at any other size; the attribute is read back as a
    // string.
    expect(spinner?.getAttribute('width')).toBe(pixels);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.textContent).toBe('Connect');
  });

  it('passes every other attribute through and does not submit forms unless asked', async () => {
    // Preventing the default keeps the test DOM from carrying out a real form submission.
    const submitted = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(
      <form onSubmit={(event) => submitted(event.nativeEvent as SubmitEvent)}>
        <Button title="Plain" data-testid="plain" aria-expanded="true">
          Plain
        </Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    const plain = screen.getByTestId('plain');
    expect(plain.getAttribute('title')).toBe('Plain');
    expect(plain.getAttribute('aria-expanded')).toBe('true');
    // A bare HTML button inside a form submits it, so this click proves that `Button` fills in
    // type "button" when none is given.
    await userEvent.click(plain);
    expect(submitted).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(submitted).toHaveBeenCalledOnce();
  });

  it('hands its element to a ref and keeps the caller’s style beside the pressed scale', () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <>
        <Button ref={ref} style={{ minWidth: 120 }}>
          Wide
        </Button>
        <Button>Plain</Button>
      </>,
    );
    const wide = screen.getByRole('button', { name: 'Wide' });
    expect(ref.current).toBe(wide);
    expect(wide.style.minWidth).toBe('120px');
    // The caller's style is spread over the pressed property, so the first button must carry both,
    // while the second, given no style, gets the property alone.
    for (const button of [wide, screen.getByRole('button', { name: 'Plain' })])
      expect(button.style.getPropertyValue('--kit-btn-pressed')).toBe(String(PRESSED_SCALE));
  });
});

describe('IconButton', () => {
  it('is named by its label and draws only its icon', async () => {
    const closed = vi.fn();
    render(<IconButton label="Close" shortcut="Esc" icon={<Mark />} onClick={closed} />);
    // A string name has to match in full, so a shortcut mixed into it, as in "Close Esc", would
    // fail here.
    const button = screen.getByRole('button', { name: 'Close' });
    expect(button.textContent).toBe('');
    expect(button.className).toContain('kit-btn--square');
    expect(button.className).toContain('kit-btn--ghost');
    await userEvent.click(button);
    expect(closed).toHaveBeenCalledOnce();
  });
});
