// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { ChatLinksContext, type ChatLinks, type ChatToolCall } from './chat-tool-call.js';
import { CredentialRow } from './credential-row.js';
import { record } from './testing.js';

setUpKitTests();

let bridge: ScriptedBridge;
/**
 * Does nothing until `beforeEach` has put the real one in its place, so `afterEach` can call it in
 * any case.
 */
let uninstall = () => undefined as void;
beforeEach(() => {
  // Answering with undefined makes `provide` resolve, which the card takes as accepted; a test
  // that needs a refusal scripts it itself.
  bridge = new ScriptedBridge().answer('wallet.provide', () => undefined);
  uninstall = bridge.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * A string goes through as it is, so that a test can pass broken JSON. There is no `settled` here,
 * which is what makes CredentialRow draw the card. `callId` and `key` differ, so a check for
 * `key-1` shows which of the two was sent.
 */
const request = (args: object | string): ChatToolCall => ({
  callId: 'key-1',
  key: '0',
  toolId: 'wallet.request_credential',
  args: typeof args === 'string' ? args : JSON.stringify(args),
  awaitingApproval: false,
  startedAt: 0,
});

/**
 * The toast provider is there for refusals, which the card shows as toasts. Without `links` the
 * context value is undefined.
 */
const draw = (call: ChatToolCall, links?: ChatLinks) =>
  render(
    <ToastProvider>
      <ChatLinksContext.Provider value={links}>
        <CredentialRow call={call} agentName="Ada" />
      </ChatLinksContext.Provider>
    </ToastProvider>,
  );

/**
 * Looks the field up anew at each call, and only finds it for a request named GITHUB_TOKEN, as the
 * label is made from the name.
 */
const field = () => screen.getByLabelText('Paste GITHUB_TOKEN') as HTMLInputElement;
/**
 * Also finds the button while it is busy: its text is gone then, but its `aria-label` stays.
 */
const save = () => screen.getByRole('button', { name: 'Save key' }) as HTMLButtonElement;

describe('the card that asks for a key', () => {
  it('names the key, says why, and links to where to get one', () => {
    const { container } = draw(request({ name: 'GITHUB_TOKEN', reason: 'To read your issues', url: 'https://github.com/settings/tokens' }));
    expect(container.querySelector('.credential-card__title')!.textContent).toBe('Ada needs GITHUB_TOKEN');
    expect(container.querySelector('.credential-card__reason')!.textContent).toBe('To read your issues · Get one');
    expect(screen.getByRole('link', { name: 'Get one' }).getAttribute('href')).toBe('https://github.com/settings/tokens');
  });

  // Without a reason the link stands alone, with no separator before it. An address that isn't
  // https is dropped, and when no reason is left either the paragraph isn't drawn at all, so the
  // query gives undefined.
  it.each([
    [{ name: 'GITHUB_TOKEN', url: 'https://x.org' }, 'Get one'],
    [{ name: 'GITHUB_TOKEN', reason: 'Why', url: 'http://x.org' }, 'Why'],
    [{ name: 'GITHUB_TOKEN', url: 'javascript:alert(1)' }, undefined],
  ])('with %j the line under the title reads %j', (args, line) => {
    const { container } = draw(request(args));
    expect(container.querySelector('.credential-card__reason')?.textContent).toBe(line);
  });

  it('asks for "a key" when the arguments cannot be read', () => {
    draw(request('{nope'));
    expect(screen.getByLabelText('Paste a key')).toBeTruthy();
  });

  it('is a focused password field with nothing remembered or checked', () => {
    draw(request({ name: 'GITHUB_TOKEN' }));
    const input = field();
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.placeholder).toBe('Paste GITHUB_TOKEN');
    expect(document.activeElement).toBe(input);
  });

  it('keeps Save key off for blanks, where Enter does nothing, while Skip still answers', async () => {
    draw(request({ name: 'GITHUB_TOKEN' }));
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    // Submits the form directly, past the disabled button, to reach the blank check inside the
    // submit handler.
    fireEvent.submit(field().form!);
    expect(bridge.callsOf('wallet.provide')).toEqual([]);
    // The async `act` lets the promise from `provide` settle before the next check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Skip' })));
    // One call with one argument: the outer list holds calls, the inner one the arguments of a
    // call. A null value is what Skip sends.
    expect(bridge.callsOf('wallet.provide')).toEqual([[{ callId: 'key-1', value: null }]]);
  });

  it('sends the value as typed, once, and stays busy until the request settles', async () => {
    draw(request({ name: 'GITHUB_TOKEN' }));
    fireEvent.change(field(), { target: { value: ' ghp_secret ' } });
    // The first submit sets the `sending` ref at once, so the second returns before reaching the
    // bridge, whether or not the card has been redrawn in between.
    await act(async () => {
      fireEvent.submit(field().form!);
      fireEvent.submit(field().form!);
    });
    // The spaces around the key are sent too; trimming only decides whether the field counts as
    // blank.
    expect(bridge.callsOf('wallet.provide')).toEqual([[{ callId: 'key-1', value: ' ghp_secret ' }]]);
    // `provide` has resolved by now, yet the card is still busy: only a settled record ends that.
    expect(field().disabled).toBe(true);
    expect(save().disabled).toBe(true);
  });

  it('shows a refusal as an error toast, keeps the typed value and is usable again', async () => {
    bridge.refuse('wallet.provide', 'tool_call.not_pending', 'This request is no longer waiting');
    draw(request({ name: 'GITHUB_TOKEN' }));
    fireEvent.change(field(), { target: { value: 'ghp_secret' } });
    await act(async () => fireEvent.click(save()));
    expect(screen.getByText('This request is no longer waiting')).toBeTruthy();
    // `textContent` leaves out the values of inputs, so this checks that the key isn't written
    // anywhere as text, the toast included.
    expect(document.body.textContent).not.toContain('ghp_secret');
    expect(field().value).toBe('ghp_secret');
    expect(field().disabled).toBe(false);
    expect(save().disabled).toBe(false);
  });

  it('leaves nothing of the key behind once the request settles', async () => {
    const { rerender } = draw(request({ name: 'GITHUB_TOKEN' }));
    // Kept in a variable because the field leaves the document below, where `field()` could no
    // longer find it.
    const input = field();
    fireEvent.change(input, { target: { value: 'ghp_secret' } });
    // A settled call draws the line instead of the card. The card unmounts, and the cleanup of its
    // effect empties the input.
    rerender(
      <ToastProvider>
        <CredentialRow
          call={{
            ...request({ name: 'GITHUB_TOKEN' }),
            settled: record('wallet.request_credential', 'done', { args: '{"name":"GITHUB_TOKEN"}', preview: 'Saved GITHUB_TOKEN.' }),
          }}
          agentName="Ada"
        />
      </ToastProvider>,
    );
    expect(input.value).toBe('');
    expect(document.body.innerHTML).not.toContain('ghp_secret');
  });
});

describe('the settled line', () => {
  // The call has no `args` of its own, so the name in the line has to come from the settled
  // record.
  const settledWith = (status: 'done' | 'failed', preview: string): ChatToolCall => ({
    callId: '0',
    key: '0',
    settled: record('wallet.request_credential', status, { toolkitId: 'wallet', args: '{"name":"GITHUB_TOKEN"}', preview }),
  });

  // The name and the words after it sit in separate elements, so `textContent` joins them without
  // a space. A skip also settles as done and is told apart by "didn't add" in its preview.
  it.each([
    ['failed', 'GITHUB_TOKEN must be UPPER_SNAKE_CASE', "GITHUB_TOKENcouldn't be asked for"],
    ['done', "The user didn't add GITHUB_TOKEN. Don't ask for it again.", 'GITHUB_TOKENskipped'],
    ['done', 'GITHUB_TOKEN is saved.', 'GITHUB_TOKENin your keys'],
  ] as const)('a request settled %s with %j reads %j', (status, preview, line) => {
    const { container } = draw(settledWith(status, preview));
    expect(container.querySelector('.credential-line')!.textContent).toBe(line);
  });

  it('opens the saved keys from "in your keys"', () => {
    const links = { agents: [], onOpenAgent: vi.fn(), onOpenTool: vi.fn(), onOpenWallet: vi.fn() };
    // Any done preview without "didn't add" counts as saved, even one as short as this.
    draw(settledWith('done', 'Saved.'), links);
    expect(screen.getByRole('img', { name: 'saved' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'in your keys' }));
    expect(links.onOpenWallet).toHaveBeenCalledOnce();
  });
});
