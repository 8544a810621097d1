// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { BackendOption, BackendSetup } from '../bridge.js';
import { BackendChoices, BackendDialog, forgetBackend, list, planLabel, recommended, useBackend } from './index.js';
import { reloadOnboarding } from '../onboarding/index.js';
import { setPageAddresses } from '../addresses.js';

setUpKitTests();

/**
 * Leaves `plan` out altogether when none is given, so the option has no such key.
 */
const option = (id: BackendOption['id'], installed: boolean, signedIn: boolean, plan?: string): BackendOption => ({
  id,
  installed,
  signedIn,
  ...(plan ? { plan } : {}),
});
/**
 * By default nothing has been asked yet and `brixly` is stored, which is the state where the
 * dialog may act.
 */
const setupOf = (options: BackendOption[], chosen: BackendSetup['chosen'] = 'brixly', asked = false): BackendSetup => ({
  chosen,
  asked,
  options,
});
const none = [option('claude-code', false, false), option('codex', false, false), option('devin', false, false)];

/**
 * Does nothing until `use` installs a bridge, so the cleanup can call it after tests that need
 * none.
 */
let uninstall: () => void = () => undefined;
// The shared answer lives in the module and outlasts a test; without this the next test would
// start with the previous setup and send no request of its own.
beforeEach(() => forgetBackend());
// The views are unmounted first, while their bridge is still installed. Storage is cleared before
// the onboarding state is reloaded, so the reload does not pick up the old entry.
afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
  reloadOnboarding();
  setPageAddresses(undefined);
  vi.restoreAllMocks();
});

/**
 * Installs the bridge and keeps its uninstaller for the cleanup. It has to run before a view is
 * drawn, because the view asks for the setup as it mounts.
 */
function use(bridge: ScriptedBridge): ScriptedBridge {
  uninstall = bridge.install();
  return bridge;
}

describe('the texts', () => {
  it.each([
    [[], ''],
    [['Codex'], 'Codex'],
    [['Claude Code', 'Devin'], 'Claude Code and Devin'],
    [['Claude Code', 'Codex', 'Devin'], 'Claude Code, Codex and Devin'],
  ])('list of %j is %j', (names, phrase) => expect(list(names)).toBe(phrase));

  it('names the plan with its first letter upper-cased', () => expect(planLabel('max')).toBe('Max plan'));

  // The order of the options decides: Claude Code is installed but not signed in and is passed
  // over, and Codex wins over Devin because it comes earlier.
  it('recommends the first signed-in program, else Brixly', () => {
    expect(recommended(setupOf(none))).toBe('brixly');
    expect(recommended(setupOf([option('claude-code', true, false), option('codex', true, true), option('devin', true, true)]))).toBe(
      'codex',
    );
  });
});

describe('the shared setup', () => {
  it('asks once for every view, asks again on a fresh check, and forgets a failure', async () => {
    // The scripted answer reads this variable at each call, so changing it later changes what the
    // next request returns.
    let chosen: BackendSetup['chosen'] = 'brixly';
    const bridge = use(new ScriptedBridge().answer('backend.setup', () => setupOf(none, chosen)));
    const first = renderHook(() => useBackend());
    const second = renderHook(() => useBackend());
    // Lets the pending promises settle inside `act`, so both hooks have drawn the answer before
    // anything is checked.
    await act(async () => undefined);
    expect(bridge.callsOf('backend.setup')).toHaveLength(1);
    expect(second.result.current.setup?.chosen).toBe('brixly');
    chosen = 'codex';
    // Only the first hook checks, yet the second shows `codex` as well: the new answer reaches it
    // through the subscription.
    await act(() => first.result.current.check(true));
    expect(bridge.callsOf('backend.setup')).toHaveLength(2);
    expect(second.result.current.setup?.chosen).toBe('codex');

    // A refused request is the third call. It drops the shared promise but leaves the shown setup
    // at `codex`.
    bridge.refuse('backend.setup', 'internal', 'Something went wrong');
    await act(() => first.result.current.check(true));
    expect(first.result.current.setup?.chosen).toBe('codex');
    bridge.answer('backend.setup', () => setupOf(none, 'devin'));
    // Even a check that is not fresh sends a fourth request here, since the failure left no shared
    // promise to reuse. Had the failed one been kept, this check would fail again.
    await act(() => first.result.current.check(false));
    expect(bridge.callsOf('backend.setup')).toHaveLength(4);
    expect(first.result.current.setup?.chosen).toBe('devin');
  });
});

describe('the cards', () => {
  it('shows what each program needs, tags a plan, and offers a check while one is missing', () => {
    // Only Claude Code gets an install address, so exactly one card can show a link.
    setPageAddresses({ install: { 'claude-code': 'http://127.0.0.1:9/install' } });
    const onSelect = vi.fn();
    const onCheck = vi.fn();
    // One option for each state: absent, installed without a sign-in, and signed in with a plan.
    const setup = setupOf([option('claude-code', false, false), option('codex', true, false), option('devin', true, true, 'team')]);
    render(<BackendChoices setup={setup} selected="devin" onSelect={onSelect} checking={false} onCheck={onCheck} />);
    const radios = screen.getAllByRole('radio');
    // The text runs together because title, tag and detail are neighbouring spans. The install
    // link is missing from the first entry as it sits outside the radio.
    expect(radios.map((radio) => radio.textContent)).toEqual([
      'Claude CodeNot on this computer.',
      'CodexInstalled, not signed in. Run codex login in a terminal to sign in.',
      'DevinFound · Team planRuns on your Devin account — no Brixly limits.',
      'BrixlyIncludedClaude models included with your Brixly plan, within its usage limits.',
    ]);
    expect(radios.map((radio) => radio.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
    // An enabled card has no `aria-disabled` attribute at all, hence null and not `false`.
    expect(radios.map((radio) => radio.getAttribute('aria-disabled'))).toEqual(['true', 'true', null, null]);
    expect(screen.getByRole('link', { name: 'Get Claude Code' }).getAttribute('href')).toBe('http://127.0.0.1:9/install');

    // Both disabled cards are tried, one by mouse and one by keyboard, since each path has its own
    // guard.
    fireEvent.click(radios[0]!);
    fireEvent.keyDown(radios[1]!, { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.keyDown(radios[3]!, { key: ' ' });
    expect(onSelect).toHaveBeenCalledWith('brixly');
    fireEvent.click(screen.getByRole('button', { name: 'Installed or signed in just now? Check again' }));
    expect(onCheck).toHaveBeenCalledOnce();
  });

  it('shows no install link when its page is not set, and no check once every program is signed in', () => {
    // With no addresses set and no bridge, `install` is an empty string, which suppresses the
    // link. `checking` is on, so the button changes its text and is disabled.
    const { rerender } = render(<BackendChoices setup={setupOf(none)} selected="brixly" onSelect={vi.fn()} checking onCheck={vi.fn()} />);
    expect(screen.queryAllByRole('link')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
    const all = [option('claude-code', true, true), option('codex', true, true), option('devin', true, true)];
    rerender(<BackendChoices setup={setupOf(all)} selected="brixly" onSelect={vi.fn()} checking={false} onCheck={vi.fn()} />);
    // The cards have the role `radio`, so a search for buttons finds nothing once the check button
    // is gone.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the one-time dialog', () => {
  it('chooses Brixly for a newcomer without showing anything', async () => {
    // The entry must be stored before `reloadOnboarding`, and both must happen before the dialog
    // is drawn.
    localStorage.setItem('brixly.onboarding.v2', JSON.stringify({ tour: 'pending', newcomer: true }));
    reloadOnboarding();
    const bridge = use(
      new ScriptedBridge().answer('backend.setup', () => setupOf(none)).answer('backend.choose', (id) => setupOf(none, id, true)),
    );
    render(<BackendDialog />);
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one call: the answer comes back with `asked` set to true, which stops the effect
    // from choosing again.
    expect(bridge.callsOf('backend.choose')).toEqual([['brixly']]);
  });

  // The highlighted card and the stored choice differ on purpose: `recommended` gives `codex`
  // while the setup still holds `brixly`. Only then does the test show which of the two Escape
  // sends.
  it('starts on the signed-in program for someone who had chats, and Escape keeps what was stored', async () => {
    localStorage.setItem('brixly.onboarding.v2', JSON.stringify({ tour: 'done', newcomer: false }));
    reloadOnboarding();
    const options = [option('claude-code', false, false), option('codex', true, true), option('devin', false, false)];
    const bridge = use(
      new ScriptedBridge().answer('backend.setup', () => setupOf(options)).answer('backend.choose', (id) => setupOf(options, id, true)),
    );
    render(<BackendDialog />);
    await act(async () => undefined);
    expect(screen.getByText(/^Brixly found Codex on this computer\./)).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Codex/ }).getAttribute('aria-checked')).toBe('true');
    // the cards are named by the dialog's own heading
    expect(screen.getByRole('radiogroup', { name: 'Choose what runs your agents' })).toBeTruthy();
    // The key goes to `window`, not to an element of the dialog. The asynchronous `act` also waits
    // for the choice to settle.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(bridge.callsOf('backend.choose')).toEqual([['brixly']]);
    expect(screen.queryByText('Choose what runs your agents', { selector: 'h2' })).toBeNull();
  });

  // With no program signed in, the preselected card is Brixly, so Continue sends `brixly` without
  // a pick.
  it('keeps the dialog open with its button ready when the choice fails', async () => {
    localStorage.setItem('brixly.onboarding.v2', JSON.stringify({ tour: 'pending' }));
    reloadOnboarding();
    const bridge = use(
      new ScriptedBridge().answer('backend.setup', () => setupOf(none)).refuse('backend.choose', 'internal', 'Something went wrong'),
    );
    render(<BackendDialog />);
    await act(async () => undefined);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    expect(bridge.callsOf('backend.choose')).toEqual([['brixly']]);
    // Finding the button shows that the dialog is still there; its being enabled shows that
    // `choosing` was reset after the refusal.
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
