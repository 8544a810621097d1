// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ToastProvider } from '../../kit/index.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { AccountState } from '../../shell/bridge.js';
import { configurePage } from '../settings/index.js';
import { setPageAddresses } from '../../shell/addresses.js';
import {
  AccountAvatar,
  AccountMenu,
  AccountSection,
  RELOAD_MS,
  FIRST_RETRY_MS,
  SignInHome,
  feedbackAddress,
  forgetAccount,
  initials,
  meterFill,
  UsageMeter,
  useAccount,
  type Account,
} from './index.js';

setUpKitTests();

/**
 * The default profile applies only when no argument is given: `signedIn({})` makes an account with
 * neither name nor e-mail, which the "You" case relies on.
 */
const signedIn = (
  profile: Partial<{ name: string; email: string; imageUrl: string }> = { name: 'Ada Lovelace', email: 'ada@example.test' },
): AccountState => ({
  status: 'signed-in',
  profile: { userId: 'u1', ...profile },
});

/**
 * Starts as a function that does nothing, so `afterEach` can call it even if no bridge has been
 * installed yet.
 */
let uninstall: () => void = () => undefined;
function use(bridge: ScriptedBridge): ScriptedBridge {
  uninstall = bridge.install();
  return bridge;
}

beforeEach(() => forgetAccount());
// Components are unmounted first, while the bridge and any fake timers they use are still in
// place. The page's image hosts and addresses are set back last, since these tests change them for
// the whole module.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  configurePage({ imageHosts: [] });
  setPageAddresses(undefined);
});

describe('initials', () => {
  it.each([
    [{ name: 'Ada Lovelace' }, 'AL'],
    [{ name: 'Mary Ann Evans' }, 'MA'],
    [{ name: '  grace   hopper ' }, 'GH'],
    [{ email: 'jean.bartik@example.test' }, 'JB'],
    [{ email: 'linus_t@example.test' }, 'LT'],
    [{ name: '', email: 'x-y@example.test' }, 'XY'],
    [{ email: 'solo@example.test' }, 'SE'],
    [{}, 'Y'],
    [{ name: 'émile zola' }, 'ÉZ'],
  ])('%j gives %s', (profile, letters) => expect(initials(profile)).toBe(letters));

  it('shows a picture only from an allowed host, and the initials once it fails', () => {
    configurePage({ imageHosts: ['https://pictures.example.test'] });
    const { container, rerender } = render(
      <AccountAvatar profile={{ userId: 'u', name: 'Ada L', imageUrl: 'https://elsewhere.test/a.png' }} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('AL');
    // The same avatar is drawn again with an allowed host, so this also shows that the earlier
    // refusal doesn't stick.
    rerender(<AccountAvatar profile={{ userId: 'u', name: 'Ada L', imageUrl: 'https://pictures.example.test/a.png' }} size={50} />);
    const picture = container.querySelector('img')!;
    expect(picture).not.toBeNull();
    // The failure is fired by hand, so the test doesn't depend on a real picture being loaded.
    fireEvent.error(picture);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('AL');
    // The letters scale with the avatar: a size of 50 gives 19px.
    expect((container.firstChild as HTMLElement).style.fontSize).toBe('19px');
  });

  it('takes the allowed hosts from the bridge when the page sets none', () => {
    // Undefined means the page has set no hosts, unlike the empty list `afterEach` restores, and
    // only then are the bridge's hosts asked for.
    configurePage({ imageHosts: undefined });
    use(new ScriptedBridge({ imageHosts: ['http://127.0.0.1:8123'] }));
    const { container } = render(
      <>
        <AccountAvatar profile={{ userId: 'u', name: 'Ada L', imageUrl: 'http://127.0.0.1:8123/a.png' }} />
        <AccountAvatar profile={{ userId: 'u', name: 'Ada L', imageUrl: 'http://127.0.0.1:8124/a.png' }} />
      </>,
    );
    expect([...container.querySelectorAll('img')].map((picture) => picture.getAttribute('src'))).toEqual(['http://127.0.0.1:8123/a.png']);
    expect(container.textContent).toBe('AL');
  });
});

describe('the usage meter', () => {
  // The edges of each range: 0 still fills a 1.5% sliver, 80 is the last accent value and 81 the
  // first warning, 100 is danger, and 140 is cut to a full bar.
  it.each([
    [0, 1.5, 'accent'],
    [80, 80, 'accent'],
    [81, 81, 'warning'],
    [100, 100, 'danger'],
    [140, 100, 'danger'],
  ])('at %d%% fills %d%% in the %s colour', (used, width, tone) => expect(meterFill(used)).toEqual({ width, tone }));

  it('reads "Used up" with the reset time when full, and a credit shows no reset', () => {
    // The clock is fixed because the text is relative to now: from 10:00 to the reset at 13:20 is
    // 3h 20m.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
    const { container, rerender } = render(
      <UsageMeter label="Current session" window={{ usedPercent: 100, resetsAt: '2026-03-01T13:20:00.000Z' }} />,
    );
    expect(container.textContent).toContain('Current session · 100% used');
    expect(screen.getByText('Used up · resets in 3h 20m').className).toContain('full');
    // No `resetsAt` here, so the whole text is the label and the percentage. The fill still has
    // its smallest width at 0%.
    rerender(<UsageMeter label="Credit" window={{ usedPercent: 0 }} />);
    expect(container.textContent).toBe('Credit · 0% used');
    expect((container.querySelector('.usage-meter__fill') as HTMLElement).style.width).toBe('1.5%');
  });
});

describe('the account store', () => {
  it('an equal answer on focus redraws nothing; a changed one does', async () => {
    let state: AccountState = signedIn();
    // Each read returns a fresh clone, so the store can't pass by comparing references: it has to
    // see that the contents are equal.
    const bridge = use(new ScriptedBridge().answer('account.get', () => structuredClone(state)));
    let renders = 0;
    function Reader() {
      useAccount();
      return null;
    }
    render(
      <Profiler id="account" onRender={() => void (renders += 1)}>
        <Reader />
      </Profiler>,
    );
    await act(async () => undefined);
    // The first read has been answered and drawn by now, so whatever is counted after this comes
    // from the focus events.
    const settled = renders;
    await act(async () => void window.dispatchEvent(new Event('focus')));
    // One read at mounting and one for the focus. This shows that the focus did ask again, so the
    // unchanged render count means the answer was compared, not that nothing happened.
    expect(bridge.callsOf('account.get')).toHaveLength(2);
    expect(renders).toBe(settled);
    state = { status: 'signed-out' };
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(renders).toBe(settled + 1);
  });

  // One read at mounting and one after the first interval make two. With the page hidden, two more
  // intervals pass and the count stays at two.
  it('reads again every minute only while the page is shown', async () => {
    vi.useFakeTimers();
    const bridge = use(new ScriptedBridge().answer('account.get', () => ({ status: 'signed-out' })));
    renderHook(() => useAccount());
    await act(async () => vi.advanceTimersByTimeAsync(RELOAD_MS));
    expect(bridge.callsOf('account.get')).toHaveLength(2);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => vi.advanceTimersByTimeAsync(RELOAD_MS * 2));
    expect(bridge.callsOf('account.get')).toHaveLength(2);
  });

  // The read at mounting fails, and one `FIRST_RETRY_MS` later the second call follows. That one
  // fails too, so a third is made, which is answered with a state and ends the quick retries.
  it('reads again soon by itself when no account is shown yet and the read failed, and stops once one is', async () => {
    vi.useFakeTimers();
    const bridge = use(new ScriptedBridge().refuse('account.get', 'bridge.closed', 'Lost the connection to Brixly — try again'));
    const view = renderHook(() => useAccount());
    await act(async () => vi.advanceTimersByTimeAsync(FIRST_RETRY_MS));
    expect(bridge.callsOf('account.get')).toHaveLength(2);
    bridge.answer('account.get', () => ({ status: 'unavailable' }));
    await act(async () => vi.advanceTimersByTimeAsync(FIRST_RETRY_MS * 2));
    expect(view.result.current.state).toEqual({ status: 'unavailable' });
    // Shown, it is read again only on the usual occasions.
    bridge.refuse('account.get', 'bridge.closed', 'Lost the connection to Brixly — try again');
    // Three retry intervals have passed so far. Adding `RELOAD_MS` less four of them brings the
    // clock to one retry interval short of `RELOAD_MS`: long enough for further quick retries to
    // show, too early for the regular read.
    await act(async () => vi.advanceTimersByTimeAsync(RELOAD_MS - FIRST_RETRY_MS * 4));
    expect(bridge.callsOf('account.get')).toHaveLength(3);
  });

  it('reads again once the connection is back', async () => {
    // The bridge starts out as lost but still answers reads, so the first state arrives and the
    // later change can only come from the reconnection.
    const bridge = use(new ScriptedBridge().connect('lost').answer('account.get', () => ({ status: 'signed-out' })));
    const view = renderHook(() => useAccount());
    await waitFor(() => expect(view.result.current.state).toEqual({ status: 'signed-out' }));
    bridge.answer('account.get', () => signedIn());
    act(() => void bridge.connect('connected'));
    await waitFor(() => expect(view.result.current.state).toEqual(signedIn()));
    view.unmount();
  });

  // The event carries no account; it only prompts a new read, which is why `state` is changed
  // before the event is emitted.
  it('reads again when the back end says the account changed, and stops hearing once nothing shows it', async () => {
    let state: AccountState = signedIn();
    const bridge = use(new ScriptedBridge().answer('account.get', () => structuredClone(state)));
    const view = renderHook(() => useAccount());
    await waitFor(() => expect(view.result.current.state).toEqual(signedIn()));
    state = { status: 'signed-out' };
    act(() => bridge.emit('account:changed', undefined));
    await waitFor(() => expect(view.result.current.state).toEqual({ status: 'signed-out' }));
    view.unmount();
    // With its last reader unmounted, the store must have dropped its subscription, or listeners
    // would pile up on the bridge.
    expect(bridge.listenerCount('account:changed')).toBe(0);
  });

  // Both failures carry the same code, so only the message tells a cancellation from a real
  // failure, and the capitals check that its case doesn't matter. The account is read once at
  // mounting and once after each of the two attempts, which makes three.
  it('a cancelled sign-in leaves no error, another failure shows its words, and both read the account again', async () => {
    const bridge = use(
      new ScriptedBridge()
        .answer('account.get', () => ({ status: 'signed-out' }))
        .refuse('account.signIn', 'account.sign_in_failed', 'Sign-in CANCELLED'),
    );
    const view = renderHook(() => useAccount());
    await act(async () => undefined);
    await act(() => view.result.current.signIn());
    expect(view.result.current.error).toBeUndefined();
    expect(view.result.current.signingIn).toBe(false);
    bridge.refuse('account.signIn', 'account.sign_in_failed', 'The issuer said no');
    await act(() => view.result.current.signIn());
    expect(view.result.current.error).toBe('The issuer said no');
    expect(bridge.callsOf('account.get')).toHaveLength(3);
  });
});

/**
 * Renders the menu with a handmade account in place of the store, so its state changes only when a
 * test draws it again. Tests of other components use it for the `account` alone and remove the
 * menu first.
 */
function menuWith(state: AccountState | undefined, onSettings = vi.fn()) {
  const account: Account = {
    state,
    signingIn: false,
    error: undefined,
    signIn: vi.fn(async () => undefined),
    cancel: vi.fn(),
    signOut: vi.fn(async () => undefined),
    deleteAccount: vi.fn(async () => undefined),
  };
  return { account, view: render(<AccountMenu account={account} onSettings={onSettings} />) };
}

/**
 * The popover stays in the document while it leaves, so its absence has to be waited for rather
 * than checked right after the closing.
 */
const menuClosed = () => waitFor(() => expect(screen.queryByRole('group', { name: 'Account menu' })).toBeNull());

describe('the account menu', () => {
  // "current" stands for the statuses without an update: neither a row nor the badge may appear.
  it.each([
    ['ready', 'Restart to update'],
    ['available', 'Download update'],
    ['current', undefined],
  ] as const)('with the update %s shows %s and the dot', async (state, row) => {
    const bridge = use(
      new ScriptedBridge()
        .answer('updates.status', () => ({ state, version: '1.2.0', next: '1.3.0' }))
        .answer('updates.install', () => undefined),
    );
    menuWith(signedIn());
    // Lets the bridge's answer to `updates.status` arrive before anything is looked up.
    await act(async () => undefined);
    expect(screen.queryByRole('img', { name: 'Update available' }) !== null).toBe(row !== undefined);
    fireEvent.click(screen.getByRole('button', { name: /^Account:\s*Ada Lovelace$/ }));
    const rows = [...document.querySelectorAll('.account-menu__item')].map((item) => item.textContent);
    // The whole list is compared, so the order counts too: the update row comes first and signing
    // out last. No page address is set in this test, and there is no feedback row.
    expect(rows).toEqual([...(row ? [row] : []), "What's new", 'SettingsCtrl+,', 'Sign out']);
    if (row) {
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: row })));
      expect(bridge.callsOf('updates.install')).toHaveLength(1);
      await menuClosed();
    }
  });

  // This bridge is given no answer for `updates.status`, so the menu has no version to pass and
  // the address it opens carries the platform alone.
  it('shares feedback with the version only once the status knows it', () => {
    setPageAddresses({ site: 'http://127.0.0.1:9' });
    use(new ScriptedBridge({ platform: 'linux' }));
    expect(feedbackAddress('1.2.0')).toBe('http://127.0.0.1:9/beta-feedback?v=1.2.0&p=linux');
    expect(feedbackAddress()).toBe('http://127.0.0.1:9/beta-feedback?p=linux');
    // Replaced so that no window is opened; null is also what a real `window.open` returns with
    // `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    menuWith({ status: 'signed-out' });
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share feedback' }));
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:9/beta-feedback?p=linux', '_blank', 'noopener');
  });

  it('before the account is known offers a disabled sign-in, and Escape closes it', async () => {
    const onSettings = vi.fn();
    menuWith(undefined, onSettings);
    // Without a profile the visible lines are hidden from assistive technology, so the button's
    // name is just "Account", while its text content still holds them run together.
    const button = screen.getByRole('button', { name: 'Account' });
    expect(button.textContent).toContain('Sign inBrixly account');
    fireEvent.click(button);
    expect((screen.getByRole('button', { name: 'Sign in or sign up' }) as HTMLButtonElement).disabled).toBe(true);
    // Fired on the window, where the menu listens for keys while it is open.
    fireEvent.keyDown(window, { key: 'Escape' });
    await menuClosed();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: /^Settings/ }));
    expect(onSettings).toHaveBeenCalledOnce();
  });

  // The button and the avatar each choose their own fallback, "You" and "Y", so both are checked.
  it('a profile without a name or e-mail is "You"', () => {
    menuWith(signedIn({}));
    const button = screen.getByRole('button', { name: /^Account:\s*You$/ });
    expect(button.querySelector('.account-avatar')!.textContent).toBe('Y');
  });

  it('closes by itself once the account is signed in', async () => {
    const { account, view } = menuWith({ status: 'signed-out' });
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(screen.getByRole('group', { name: 'Account menu' })).toBeTruthy();
    // Only the state differs from the first drawing. The change of status closes the menu, with no
    // click or key involved.
    view.rerender(<AccountMenu account={{ ...account, state: signedIn() }} onSettings={vi.fn()} />);
    await menuClosed();
  });
});

describe('the account section and deleting the account', () => {
  it('shows nothing before the account is known, and no meters without usage', () => {
    // The menu is drawn only to get the account object, then removed so that its texts don't mix
    // with the section's.
    const { account, view } = menuWith(undefined);
    view.unmount();
    const { container, rerender } = render(<AccountSection account={account} />);
    expect(container.textContent).toBe('');
    rerender(<AccountSection account={{ ...account, state: signedIn() }} />);
    expect(container.querySelector('.usage-meter')).toBeNull();
    expect(screen.getByText('ada@example.test · Brixly Cloud')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete account…' })).toBeTruthy();
  });

  it('a failed deletion says why inside the dialog; one that succeeds closes it', async () => {
    const message = "Brixly can't be reached right now, so your account wasn't deleted. Try again in a moment.";
    const { account, view } = menuWith(signedIn());
    view.unmount();
    // Read at each call, so the same open dialog can fail first and then succeed on a second
    // press.
    let fail = true;
    account.deleteAccount = vi.fn(async () => {
      if (fail) throw new Error(message);
    });
    render(
      <ToastProvider>
        <AccountSection account={account} usage={{ limits: { session: { usedPercent: 10 }, week: { usedPercent: 90 } } }} />
      </ToastProvider>,
    );
    expect(screen.getAllByRole('meter').map((meter) => meter.getAttribute('aria-label'))).toEqual(['Current session', 'This week']);
    // String names are matched in full, so the ellipsis keeps the button that opens the dialog
    // apart from the one inside it that confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Delete account…' }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // After the failure the dialog must stay open, both to show the reason and to let the user try
    // again.
    expect(screen.getByRole('dialog', { name: 'Delete account' })).toBeTruthy();
    fail = false;
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete account' })).toBeNull());
  });

  it('while deleting, Escape and Cancel leave the dialog open', async () => {
    const { account, view } = menuWith(signedIn());
    view.unmount();
    // A promise that never settles holds the deletion in progress for the rest of the test.
    account.deleteAccount = vi.fn(() => new Promise<void>(() => undefined));
    render(<AccountSection account={account} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete account…' }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Delete account' })));
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Lets pending updates run, so a dialog that Escape had closed would have had its chance to
    // react before the check.
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Delete account' })).toBeTruthy();
  });
});

describe('the sign-in screen', () => {
  it('waits with Cancel while signing in, and shows the error under its controls', () => {
    use(new ScriptedBridge());
    const { account } = menuWith({ status: 'signed-out' });
    // The menu offers a "Sign in or sign up" button too, so it has to be gone before the screen is
    // queried.
    cleanup();
    const { rerender } = render(<SignInHome account={{ ...account, signingIn: true }} />);
    expect(screen.getByRole('heading', { name: 'Welcome to Brixly' })).toBeTruthy();
    expect(screen.getByText('Finish signing in in your browser…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(account.cancel).toHaveBeenCalledOnce();
    // The base account has `signingIn` false, so this drawing ends the waiting and brings the
    // sign-in button back along with the error. The spread copies the same mock functions, so
    // their calls can still be counted on `account`.
    rerender(<SignInHome account={{ ...account, error: 'The issuer said no' }} />);
    expect(screen.getByRole('alert').textContent).toBe('The issuer said no');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in or sign up' }));
    expect(account.signIn).toHaveBeenCalledOnce();
  });
});
