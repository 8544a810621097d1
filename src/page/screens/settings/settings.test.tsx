// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { ToastProvider } from '../../kit/index.js';
import { forgetBackend } from '../../shell/backend/index.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { ON_A_COMPUTER } from '../../../bridge/index.js';
import type { AccountState, HostValues, ModelSetup, UpdateStatus } from '../../shell/bridge.js';
import type { Account } from '../account/index.js';
import { setPageAddresses } from '../../shell/addresses.js';
import { SettingsView, updateLine } from './index.js';

setUpKitTests();

const modelSetup = (gateway: { configured: boolean; baseUrl?: string } = { configured: false }): ModelSetup =>
  ({
    providers: [
      { id: 'anthropic', name: 'Anthropic', models: ['claude-a', 'claude-b'], configured: true },
      { id: 'gateway', name: 'OpenAI-compatible gateway', models: [], ...gateway },
    ],
    models: [],
  }) as ModelSetup;

const accountOf = (state: AccountState | undefined = { status: 'signed-out' }): Account => ({
  state,
  signingIn: false,
  error: undefined,
  signIn: vi.fn(async () => undefined),
  cancel: vi.fn(),
  signOut: vi.fn(async () => undefined),
  deleteAccount: vi.fn(async () => undefined),
});

let uninstall: () => void = () => undefined;
let bridge: ScriptedBridge;
let updateStatus: UpdateStatus | undefined = { state: 'unsupported', version: '' };

function mount({ host = {}, place, account = accountOf() }: { host?: Partial<HostValues>; place?: 'keys'; account?: Account } = {}) {
  bridge = new ScriptedBridge(host)
    .answer('models.setup', () => modelSetup())
    .answer('models.setKey', () => undefined)
    .answer('wallet.list', () => [])
    .answer('backend.setup', () => ({ chosen: 'brixly', asked: true, options: [] }))
    .answer('attention.notifications', () => true)
    .answer('attention.setNotifications', () => undefined)
    .answer('updates.install', () => undefined);
  if (updateStatus) bridge.answer('updates.status', () => updateStatus!);
  else bridge.refuse('updates.status', 'internal', 'No status');
  uninstall = bridge.install();
  const view = render(
    <ToastProvider>
      <SettingsView account={account} place={place} onOpenTool={vi.fn()} onOpenAppsAndTools={vi.fn()} />
    </ToastProvider>,
  );
  return {
    view,
    rerender: (next: Account) =>
      view.rerender(
        <ToastProvider>
          <SettingsView account={next} place={place} onOpenTool={vi.fn()} onOpenAppsAndTools={vi.fn()} />
        </ToastProvider>,
      ),
  };
}

beforeEach(() => {
  forgetBackend();
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  updateStatus = { state: 'unsupported', version: '' };
  setPageAddresses(undefined);
  vi.restoreAllMocks();
});

const row = (name: string) => screen.getByText(name, { selector: '.provider-row__name' }).closest('.provider-row') as HTMLElement;

describe('the settings screen', () => {
  it('opened at the keys starts there', async () => {
    mount({ place: 'keys' });
    await act(async () => undefined);
    const scrolled = vi.mocked(Element.prototype.scrollIntoView).mock.contexts as HTMLElement[];
    expect(new Set(scrolled.map((element) => element.id))).toEqual(new Set(['settings-keys']));
  });

  it('applies and keeps the theme at once', async () => {
    mount();
    await act(async () => undefined);
    fireEvent.click(within(screen.getByRole('radiogroup', { name: 'Theme' })).getByRole('radio', { name: 'Dark' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('vorlan.theme')).toBe('dark');
  });

  it('reads the model setup again when the account signs in or out', async () => {
    const { rerender } = mount();
    await act(async () => undefined);
    expect(bridge.callsOf('models.setup')).toHaveLength(1);
    rerender(accountOf({ status: 'signed-in', profile: { userId: 'u', name: 'Ada' } }));
    await act(async () => undefined);
    expect(bridge.callsOf('models.setup')).toHaveLength(2);
  });
});

describe('the links', () => {
  it('are drawn only with an address to open, and each opens its own', async () => {
    mount();
    await act(async () => undefined);
    expect(screen.queryByRole('link', { name: 'Vorlan docs' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Traces in Brixly Cloud' })).toBeNull();
    cleanup();
    uninstall();

    setPageAddresses({ docs: 'https://docs.example.test/guide', cloudApp: 'https://app.example.test' });
    mount();
    await act(async () => undefined);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('link', { name: 'Vorlan docs' }));
    fireEvent.click(screen.getByRole('button', { name: 'Traces in Brixly Cloud' }));
    expect(open.mock.calls).toEqual([
      ['https://docs.example.test/guide', '_blank', 'noopener'],
      ['https://app.example.test/?legacy=1', '_blank', 'noopener'],
    ]);
  });
});

describe('the model keys', () => {
  it('names any endpoint for a gateway without an address, and says what a save or a removal did', async () => {
    mount();
    await act(async () => undefined);
    expect(within(row('OpenAI-compatible gateway')).getByText('Any OpenAI-compatible /v1 endpoint')).toBeTruthy();
    expect(within(row('Anthropic')).getByText('claude-a · claude-b')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Replace Anthropic key' }));
    const key = screen.getByLabelText('Anthropic API key') as HTMLInputElement;
    expect(key.type).toBe('password');
    fireEvent.change(key, { target: { value: 'sk-ant-secret' } });
    await act(async () => void fireEvent.keyDown(key, { key: 'Enter' }));
    expect(bridge.callsOf('models.setKey')).toEqual([[{ provider: 'anthropic', apiKey: 'sk-ant-secret' }]]);
    await waitFor(() => expect(screen.getByText('Anthropic connected')).toBeTruthy());
    expect(screen.queryByLabelText('Anthropic API key')).toBeNull();
    expect(bridge.callsOf('models.setup')).toHaveLength(2);
    expect(document.body.innerHTML).not.toContain('sk-ant-secret');

    fireEvent.click(screen.getByRole('button', { name: 'Replace Anthropic key' }));
    fireEvent.change(screen.getByLabelText('Anthropic API key'), { target: { value: '   ' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.getByText('Anthropic key removed')).toBeTruthy());

    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Remove Anthropic key' })));
    expect(bridge.callsOf('models.setKey').at(-1)).toEqual([{ provider: 'anthropic', apiKey: '' }]);
  });

  it("keeps the gateway's editor with its address and key when the back end refuses the address", async () => {
    mount();
    await act(async () => undefined);
    bridge.refuse('models.setKey', 'provider.base_url', 'Use a secure address (https://…), or one on this computer');
    fireEvent.click(screen.getByRole('button', { name: 'Add key for OpenAI-compatible gateway' }));
    fireEvent.change(screen.getByLabelText('Gateway address'), { target: { value: 'http://gateway.example/v1' } });
    fireEvent.change(screen.getByLabelText('OpenAI-compatible gateway API key'), { target: { value: 'gw-key' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(bridge.callsOf('models.setKey')).toEqual([[{ provider: 'gateway', apiKey: 'gw-key', baseUrl: 'http://gateway.example/v1' }]]);
    expect(screen.getByRole('alert').textContent).toContain('Use a secure address');
    expect((screen.getByLabelText('Gateway address') as HTMLInputElement).value).toBe('http://gateway.example/v1');
    expect((screen.getByLabelText('OpenAI-compatible gateway API key') as HTMLInputElement).value).toBe('gw-key');
  });
});

describe('notifications', () => {
  it('is absent where the host cannot show system notifications', async () => {
    mount({ host: { can: { ...ON_A_COMPUTER, systemNotifications: false } } });
    await act(async () => undefined);
    expect(screen.queryByRole('switch', { name: 'Notifications' })).toBeNull();
  });

  it.each([
    ['linux', undefined],
    ['darwin', 'System Settings → Notifications'],
    ['win32', 'Settings → Notifications'],
  ])('on %s offers the system settings as %s', async (platform, link) => {
    mount({ host: { platform } });
    await act(async () => undefined);
    expect(screen.getByText(/Not seeing them\?/).textContent).toBe(
      link ? `Not seeing them? Send a test. If nothing shows up, turn Brixly on in ${link}.` : 'Not seeing them? Send a test.',
    );
  });

  it('switches at once, and a refused switch goes back with an error toast', async () => {
    mount();
    await act(async () => undefined);
    let refuse!: (error: Error) => void;
    bridge.answer('attention.setNotifications', () => new Promise<void>((_, reject) => (refuse = reject)));
    const toggle = screen.getByRole('switch', { name: 'Notifications' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => refuse(new Error("notifications.json couldn't be written")));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('alert').textContent).toContain("notifications.json couldn't be written");
  });
});

describe('updates', () => {
  it.each([undefined, 'unsupported'] as const)('with the state %s shows neither the section nor its link', async (state) => {
    updateStatus = state ? { state, version: '1.0.0' } : undefined;
    mount();
    await act(async () => undefined);
    expect(screen.queryByRole('link', { name: 'Updates' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Updates' })).toBeNull();
  });

  it('shows the section, its link and the button for the state', async () => {
    updateStatus = { state: 'ready', version: '1.0.0', next: '1.1.0' };
    mount();
    await act(async () => undefined);
    expect(screen.getByRole('link', { name: 'Updates' })).toBeTruthy();
    expect(screen.getByText('Brixly 1.0.0', { exact: false })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Restart to update' })));
    expect(bridge.callsOf('updates.install')).toHaveLength(1);
  });

  it.each<[UpdateStatus, string]>([
    [{ state: 'idle', version: '1' }, 'Checks for updates on its own.'],
    [{ state: 'checking', version: '1' }, 'Checking for updates…'],
    [{ state: 'current', version: '1' }, "You're on the latest version."],
    [{ state: 'available', version: '1', next: '2' }, 'Version 2 is out — download it and replace the app.'],
    [{ state: 'available', version: '1', next: '2', message: 'Get it from your package manager.' }, 'Get it from your package manager.'],
    [{ state: 'downloading', version: '1', next: '2' }, 'Downloading 2… 0%'],
    [{ state: 'downloading', version: '1', next: '2', percent: 40 }, 'Downloading 2… 40%'],
    [{ state: 'ready', version: '1', next: '2' }, 'Version 2 is ready. Restart to finish updating.'],
    [{ state: 'error', version: '1' }, "Couldn't check for updates."],
  ])('%j reads %s', (status, line) => expect(updateLine(status)).toBe(line));
});
