// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Segmented } from './segmented.js';
import { setUpKitTests } from './testing.js';

// Also makes `useGlide` return before it animates, so the pill simply appears in the chosen
// option.
setUpKitTests();
afterEach(cleanup);

const THEMES = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
] as const;

function setUp(onChange = vi.fn()) {
  render(<Segmented label="Theme" options={THEMES} value="dark" onChange={onChange} />);
  // The value stays "dark" whatever is pressed, as nothing draws the group again with a new one;
  // the tests look at what is reported, not at a moved choice.
  return { onChange, group: screen.getByRole('radiogroup', { name: 'Theme' }) };
}

describe('Segmented', () => {
  it('is a radio group whose options say which one is chosen, with one pill', () => {
    const { group } = setUp();
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((radio) => [radio.textContent, radio.getAttribute('aria-checked')])).toEqual([
      ['Light', 'false'],
      ['Dark', 'true'],
      ['System', 'false'],
    ]);
    // The pill is rendered inside the active option instead of being hidden in the others, so
    // counting elements is enough.
    expect(group.querySelectorAll('.kit-segmented__pill')).toHaveLength(1);
  });

  it.each([
    ['another option', 'System', 'system'],
    ['the active option again', 'Dark', 'dark'],
  ])('reports %s when pressed', async (_, name, value) => {
    const { onChange } = setUp();
    await userEvent.click(screen.getByRole('radio', { name }));
    // Pressing the option already chosen is reported too: the component does not compare, so a
    // caller that cares must do so itself.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(value);
  });

  it('leaves the choice alone on arrow keys, and Tab reaches every option', async () => {
    const { onChange } = setUp();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Light' }));
    // The options are plain buttons without a key handler, so arrows neither move focus nor
    // choose. That is why the next Tab goes from Light to Dark.
    await userEvent.keyboard('{ArrowRight}{ArrowDown}{ArrowLeft}');
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Dark' }));
    // Focus alone reports nothing; Space presses the focused button, as the browser does for a
    // native one.
    await userEvent.keyboard(' ');
    expect(onChange).toHaveBeenCalledExactlyOnceWith('dark');
  });
});
