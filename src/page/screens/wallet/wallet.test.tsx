// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ToastProvider } from '../../kit/index.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { WalletEntry } from '../../shell/bridge.js';
import { CredentialForm, WalletView, canSave, keyNameOf } from './index.js';

setUpKitTests();

/**
 * Starts as a no-op because afterEach also runs after tests that install no bridge.
 */
let uninstall: () => void = () => undefined;
afterEach(() => {
  // Unmounting comes first, so the view is gone before the bridge it talks to.
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

describe('the key name and value rules', () => {
  // The "-" and the "." in "api-key.v2" each become "_". Upper-casing leaves Ä outside A to Z, so
  // it is replaced as well, and the "_PI" that results is a typed form, not yet a name that can be
  // saved.
  it.each([
    ['my key', 'MY_KEY'],
    ['api-key.v2', 'API_KEY_V2'],
    ['ÄPI', '_PI'],
  ])('%j is typed as %s', (typed, name) => expect(keyNameOf(typed)).toBe(name));

  // A digit or "_" may not come first, a value of blanks alone counts as none, and the empty name
  // fails because the pattern needs at least one letter.
  it.each([
    ['MY_KEY', 'value', true],
    ['1KEY', 'value', false],
    ['_KEY', 'value', false],
    ['MY_KEY', '   ', false],
    ['', 'value', false],
  ])('%s with %j can be saved: %s', (name, value, ready) => expect(canSave(name, value)).toBe(ready));

  it('turns typing into a key name, saves the value without its blanks, and keeps both on a refusal', async () => {
    // Resolves without unmounting the form, which lets the last assertion show that submitting
    // does not clear the fields by itself.
    const onSave = vi.fn(async () => undefined);
    render(<CredentialForm onSave={onSave} onCancel={vi.fn()} />);
    const name = screen.getByPlaceholderText('NAME_LIKE_THIS');
    const value = screen.getByPlaceholderText('Paste the value') as HTMLInputElement;
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(value.type).toBe('password');
    expect(value.getAttribute('autocomplete')).toBe('off');
    expect(value.getAttribute('spellcheck')).toBe('false');
    fireEvent.change(name, { target: { value: 'my key' } });
    expect((name as HTMLInputElement).value).toBe('MY_KEY');
    // The name is already valid at this point, so the blank value alone must be what keeps Save
    // disabled.
    fireEvent.change(value, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(value, { target: { value: '  sk-123  ' } });
    // Submits the form itself instead of clicking Save. The async act also waits for onSave's
    // promise and the state change that follows it.
    await act(async () => void fireEvent.submit(value.form!));
    expect(onSave).toHaveBeenCalledWith('MY_KEY', 'sk-123');
    expect((name as HTMLInputElement).value).toBe('MY_KEY');
  });
});

/**
 * A tool's id is its name with "t-" in front, so "Calendar" gives "t-Calendar". Without a hint the
 * property is absent altogether, not set to undefined.
 */
function entry(name: string, saved: boolean, usedBy: string[] = [], hint?: string): WalletEntry {
  return { name, saved, usedBy: usedBy.map((tool) => ({ toolId: `t-${tool}`, name: tool })), ...(hint ? { hint } : {}) };
}

/**
 * Takes a function rather than an array, because it is called again for each wallet.list. A test
 * can then swap its entries inside set and have the reload after a save pick up the change.
 */
function mount(entries: () => WalletEntry[], set?: (input: { name: string; value: string }) => void) {
  const bridge = new ScriptedBridge().answer('wallet.list', () => entries()).answer('wallet.set', (input) => set?.(input));
  uninstall = bridge.install();
  const onOpenTool = vi.fn();
  render(
    <ToastProvider>
      <WalletView onOpenTool={onOpenTool} />
    </ToastProvider>,
  );
  return { bridge, onOpenTool };
}

/**
 * Climbs from the heading to its section, so a query inside it cannot match a key in the other
 * group.
 */
const group = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;

describe('the keys list', () => {
  it('with no keys shows only the line and the empty card, and its Add opens the form', async () => {
    mount(() => []);
    // Lets the read started on mount settle. Until then entries is undefined, and neither the card
    // nor a group is drawn.
    await act(async () => undefined);
    expect(screen.getByText('No keys yet')).toBeTruthy();
    // The intro's own button needs at least one entry, so the one found here belongs to the card.
    expect(screen.getAllByRole('button', { name: 'Add a key' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Add a key' }));
    expect(screen.getByRole('heading', { name: 'New key' })).toBeTruthy();
    expect(screen.queryByText('No keys yet')).toBeNull();
  });

  it('groups needed and saved keys, with hints, tool chips and the unused line', async () => {
    const { onOpenTool } = mount(() => [
      entry('GITHUB_TOKEN', false, ['Issues']),
      entry('LONG_KEY', true, [], '…wxyz'),
      entry('SHORT', true, ['Mail', 'Calendar']),
    ]);
    await act(async () => undefined);
    const needed = group('Needed by your tools');
    expect(within(needed).getByText('GITHUB_TOKEN')).toBeTruthy();
    const saved = group('Saved');
    expect(within(saved).getByText('…wxyz')).toBeTruthy();
    // SHORT has no hint, so its row falls back to this word. Text matching is exact and minds
    // case, so the "Saved" heading is no match.
    expect(within(saved).getByText('saved')).toBeTruthy();
    expect(within(saved).getByText('Not used by any tool yet')).toBeTruthy();
    fireEvent.click(within(saved).getByRole('button', { name: 'Calendar' }));
    expect(onOpenTool).toHaveBeenCalledWith('t-Calendar');
  });

  it('saves a needed key, which moves to Saved, and shows only its hint afterwards', async () => {
    let entries = [entry('API_TOKEN', false, ['Fetcher'])];
    const { bridge } = mount(
      () => entries,
      ({ name, value }) => {
        // Plays the back end: the entry keeps only the value's last four characters, "…1234" for
        // "secret-value-1234", so the list cannot bring the whole value back to the page.
        entries = [entry(name, true, ['Fetcher'], `…${value.slice(-4)}`)];
      },
    );
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Add API_TOKEN' }));
    const field = screen.getByPlaceholderText('Paste API_TOKEN');
    fireEvent.change(field, { target: { value: ' secret-value-1234 ' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The outer array has one item, which proves a single call, and the value in it has lost its
    // surrounding blanks.
    expect(bridge.callsOf('wallet.set')).toEqual([[{ name: 'API_TOKEN', value: 'secret-value-1234' }]]);
    await waitFor(() => expect(screen.getByText('API_TOKEN is saved')).toBeTruthy());
    expect(within(group('Saved')).getByText('…1234')).toBeTruthy();
    // Searching the HTML covers attributes as well as text, so a value left in a title or label
    // would fail too.
    expect(document.body.innerHTML).not.toContain('secret-value');
  });

  it('asks before removing, removes without a toast, and a key a tool lists goes back to Needed', async () => {
    let entries = [entry('API_TOKEN', true, ['Fetcher'], '…1234')];
    const { bridge } = mount(
      () => entries,
      () => {
        // Fetcher still lists the key, so it comes back unsaved instead of vanishing, and the view
        // then files it under the needed ones.
        entries = [entry('API_TOKEN', false, ['Fetcher'])];
      },
    );
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Remove API_TOKEN' }));
    const question = screen.getByRole('group', { name: 'Remove API_TOKEN?' });
    expect(question.textContent).toContain('Remove it?');
    // Keep only clears the question. The single wallet.set call checked further down proves that
    // it sends nothing.
    fireEvent.click(within(question).getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('group', { name: 'Remove API_TOKEN?' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove API_TOKEN' }));
    // The question is looked up afresh because the first one left the page with Keep. Searching
    // within it picks its own Remove button.
    await act(
      async () =>
        void fireEvent.click(within(screen.getByRole('group', { name: 'Remove API_TOKEN?' })).getByRole('button', { name: 'Remove' })),
    );
    expect(bridge.callsOf('wallet.set')).toEqual([[{ name: 'API_TOKEN', value: '' }]]);
    await waitFor(() => expect(within(group('Needed by your tools')).getByText('API_TOKEN')).toBeTruthy());
    // Checked once the list has changed, when a success message would already have been due; save
    // gives run no text for a removal.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("a refused name shows the back end's words and the form keeps what was typed", async () => {
    const bridge = new ScriptedBridge()
      .answer('wallet.list', () => [])
      .refuse('wallet.set', 'secret.name', 'Secret names are UPPER_SNAKE_CASE, like API_KEY');
    uninstall = bridge.install();
    render(
      <ToastProvider>
        <WalletView onOpenTool={vi.fn()} />
      </ToastProvider>,
    );
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Add a key' }));
    // 65 characters that fit KEY_NAME, whose pattern has no upper limit. canSave therefore lets
    // the name through, and the refusal has to come from the bridge.
    const long = `K${'E'.repeat(64)}`;
    fireEvent.change(screen.getByPlaceholderText('NAME_LIKE_THIS'), { target: { value: long } });
    fireEvent.change(screen.getByPlaceholderText('Paste the value'), { target: { value: 'v' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toContain('Secret names are UPPER_SNAKE_CASE, like API_KEY');
    // On a refusal save returns before it closes anything, so the same form instance stays mounted
    // and its state survives.
    expect((screen.getByPlaceholderText('NAME_LIKE_THIS') as HTMLInputElement).value).toBe(long);
    expect((screen.getByPlaceholderText('Paste the value') as HTMLInputElement).value).toBe('v');
  });
});
