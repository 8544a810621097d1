// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Field } from './field.js';
import { Input } from './input.js';
import { Switch } from './switch.js';
import { setUpKitTests } from './testing.js';

setUpKitTests();
afterEach(cleanup);

describe('Field', () => {
  // An absent hint must leave no empty span behind, so the children are listed exactly.
  it('without a hint holds only its label and its control', () => {
    const { container } = render(
      <Field label="Name">
        <Input />
      </Field>,
    );
    const row = container.firstElementChild!;
    expect(row.tagName).toBe('LABEL');
    expect([...row.children].map((child) => child.tagName)).toEqual(['SPAN', 'INPUT']);
    expect(row.textContent).toBe('Name');
  });

  it('shows its hint and names the control by its label', () => {
    render(
      <Field label="Key" hint="Kept on this computer">
        <Input type="password" />
      </Field>,
    );
    expect(screen.getByText('Kept on this computer')).toBeTruthy();
    // The hint lies inside the label element and counts as part of its text, hence a pattern
    // rather than the exact word. A password input has no textbox role, so the label is the way to
    // find it.
    expect(screen.getByLabelText(/Key/).getAttribute('type')).toBe('password');
  });

  it('focuses an input when its label text is pressed', async () => {
    render(
      <Field label="Name">
        <Input />
      </Field>,
    );
    // The press lands on the span, and the browser's label behaviour passes it on to the wrapped
    // input; Field has no handler for this.
    await userEvent.click(screen.getByText('Name'));
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
  });

  it('toggles a switch when its label text is pressed', async () => {
    const changed = vi.fn();
    render(
      <Field label="Sounds">
        <Switch label="Sounds" checked={false} onChange={changed} />
      </Field>,
    );
    await userEvent.click(screen.getByText('Sounds'));
    // The switch is controlled and off, so it asks for true. Exactly once matters because the
    // click passed on to the switch bubbles through the label again, and a second toggle would
    // undo the first.
    expect(changed).toHaveBeenCalledExactlyOnceWith(true);
  });
});

describe('Input', () => {
  // The stretch shows as the class kit-fill, which must give way to a width or a growing flex in
  // the style. The caller's class stays in either case.
  it.each([
    ['stretches without a width of its own', undefined, true],
    ['keeps a width of its own', { width: 180 }, false],
    ['keeps a growing share of a row', { flex: 1 }, false],
  ])('%s', (_, style, stretches) => {
    render(<Input aria-label="Name" style={style} className="mine" />);
    const input = screen.getByRole('textbox');
    expect(input.classList.contains('kit-fill')).toBe(stretches);
    expect(input.classList.contains('mine')).toBe(true);
  });

  it('passes native attributes and handlers through', async () => {
    const typed = vi.fn();
    render(<Input aria-label="Name" placeholder="Your name" maxLength={4} onChange={(event) => typed(event.target.value)} />);
    await userEvent.type(screen.getByPlaceholderText('Your name'), 'abcdef');
    // Six letters are typed, but maxLength stops the value at four, so this covers both the native
    // attribute and the handler.
    expect(typed).toHaveBeenLastCalledWith('abcd');
  });
});
