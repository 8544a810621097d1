// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import type { Listing } from '../../shell/bridge.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { BuildHome } from './build-home.js';
import { IDEAS } from './ideas.js';

setUpKitTests();

/**
 * Replaced by `scripted`; until then a no-op, so the clean-up can call it after any test.
 */
let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * `official` is left off the record when not given, which keeps "absent" and "false" as two
 * separate cases for the tests. The name is the slug with a capital: `a` becomes `A`, the text the
 * install buttons are matched by.
 */
const listing = (slug: string, official?: boolean): Listing => ({
  slug,
  kind: 'agent',
  name: slug.replace(/^./, (c) => c.toUpperCase()),
  latestVersion: 1,
  summary: `The ${slug} agent`,
  ...(official !== undefined ? { official } : {}),
});

/**
 * Call it before rendering: the screen takes its bridge while it renders and may browse as soon as
 * it mounts.
 */
function scripted(listings: Listing[] = []) {
  const bridge = new ScriptedBridge().answer('registry.browse', () => listings);
  uninstall = bridge.install();
  return bridge;
}

/**
 * Looked up anew on each call, by the accessible name, so a changed `aria-label` breaks these
 * tests.
 */
const nameField = () => screen.getByRole('textbox', { name: "The agent's name" }) as HTMLInputElement;
const jobField = () => screen.getByRole('textbox', { name: 'What it should do, and how' }) as HTMLTextAreaElement;

describe('starting an agent', () => {
  it('a blank name keeps the button disabled and named "Create the agent"; Enter in the job starts nothing', async () => {
    scripted();
    const onStart = vi.fn();
    render(<BuildHome first={false} onStart={onStart} />);
    expect(document.activeElement).toBe(nameField());
    // Three blanks trim to nothing, so the button must stay as it is for an empty field.
    await userEvent.type(nameField(), '   ');
    const button = screen.getByRole('button', { name: 'Create the agent' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The Enter does reach `start`, which the disabled button does not guard; the check for a
    // blank name inside it is what stops this one.
    await userEvent.type(jobField(), 'do things{Enter}');
    expect(onStart).not.toHaveBeenCalled();
  });

  it('starts with the trimmed name and job; Enter in the name moves on, Shift+Enter breaks the line', async () => {
    scripted();
    const onStart = vi.fn(async () => undefined);
    render(<BuildHome first={false} onStart={onStart} />);
    await userEvent.type(nameField(), '  Scout  {Enter}');
    expect(onStart).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(jobField());
    expect(screen.getByRole('button', { name: 'Create Scout' })).toBeTruthy();
    // The field holds "  find papers", a line break and "weekly  " when the plain Enter sends it.
    // Only the outer blanks are trimmed; the break made with Shift stays.
    await userEvent.type(jobField(), '  find papers{Shift>}{Enter}{/Shift}weekly  {Enter}');
    expect(onStart).toHaveBeenCalledExactlyOnceWith('Scout', 'find papers\nweekly');
  });

  it('a job of blanks is started as empty', async () => {
    scripted();
    const onStart = vi.fn(async () => undefined);
    render(<BuildHome first={false} onStart={onStart} />);
    await userEvent.type(nameField(), 'Scout');
    await userEvent.type(jobField(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Create Scout' }));
    expect(onStart).toHaveBeenCalledExactlyOnceWith('Scout', '');
  });

  it('two quick presses start once, the ideas wait while it runs, and a failed start frees the button', async () => {
    scripted();
    let finish: () => void = () => undefined;
    // The promise stays open until `finish` rejects it, which holds the screen in its waiting
    // state for the checks between.
    const onStart = vi.fn(() => new Promise<void>((_, fail) => (finish = () => fail(new Error('taken')))));
    render(<BuildHome first={false} onStart={onStart} />);
    await userEvent.type(nameField(), 'Scout');
    const button = screen.getByRole('button', { name: 'Create Scout' }) as HTMLButtonElement;
    // Both clicks share one `act`, so the second comes before the button is drawn as disabled.
    // Only the ref inside the screen can stop it.
    act(() => {
      button.click();
      button.click();
    });
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Researcher/ }) as HTMLButtonElement).disabled).toBe(true);
    // Rejects the start. The screen has to swallow the error and take presses again, or the button
    // would stay disabled.
    await act(async () => finish());
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it('"Researcher" starts with its own name and message whatever the fields hold', async () => {
    scripted();
    const onStart = vi.fn(async () => undefined);
    render(<BuildHome first={false} onStart={onStart} />);
    await userEvent.type(nameField(), 'Other');
    await userEvent.type(jobField(), 'something else');
    await userEvent.click(screen.getByRole('button', { name: /Researcher/ }));
    // Read from the list instead of copied, so the wording of the message can change without
    // touching this test; the title cannot.
    const researcher = IDEAS.find((idea) => idea.title === 'Researcher')!;
    expect(onStart).toHaveBeenCalledExactlyOnceWith('Researcher', researcher.ask);
  });

  it('a 61st character cannot be typed into the name', async () => {
    scripted();
    render(<BuildHome first={false} onStart={vi.fn()} />);
    // The field's `maxLength` drops the last character: 61 typed, 60 kept.
    await userEvent.type(nameField(), 'x'.repeat(61));
    expect(nameField().value).toHaveLength(60);
  });
});

describe('the greeting and the ready agents', () => {
  // The second row has no name to greet with; the third has one, but the greeting is for a first
  // agent only.
  it.each([
    [true, 'Ana', 'Hi Ana. Name your first agent'],
    [true, undefined, 'Name your first agent'],
    [false, 'Ana', 'Name your new agent'],
  ])('first %s with the name %s reads "%s"', (first, firstName, title) => {
    scripted();
    // Spreading an empty object leaves the prop out altogether instead of passing it as undefined.
    render(<BuildHome first={first} {...(firstName ? { firstName } : {})} onStart={vi.fn()} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('a newcomer is offered the first four official agents, and one install runs at a time', async () => {
    // Five of the six are official: `b` is passed over and `f` falls past the limit of four, so
    // both the filter and the cut are tested, in that order.
    const bridge = scripted([
      listing('a', true),
      listing('b'),
      listing('c', true),
      listing('d', true),
      listing('e', true),
      listing('f', true),
    ]);
    let finish: () => void = () => undefined;
    const onInstall = vi.fn(() => new Promise<void>((done) => (finish = done)));
    render(<BuildHome first onStart={vi.fn()} onInstall={onInstall} />);
    await screen.findByRole('heading', { name: 'Or install a ready one' });
    expect(bridge.callsOf('registry.browse')).toEqual([[{ kind: 'agent' }]]);
    const installs = screen.getAllByRole('button', { name: /^Install / });
    expect(installs.map((button) => button.getAttribute('aria-label'))).toEqual(['Install A', 'Install C', 'Install D', 'Install E']);
    await userEvent.click(installs[1]!);
    expect(onInstall).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ slug: 'c' }));
    // Every row is locked, not just the pressed one, since one install at a time is the rule for
    // the whole list.
    expect(installs.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => finish());
    expect(installs.every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
  });

  // The last column is the number of registry requests. The first two cases must not ask at all;
  // the third asks once and finds nothing to offer, because a missing and a false `official` both
  // fail the check.
  it.each([
    ['a returning user', false, true, [listing('a', true)], 0],
    ['a newcomer without an install handler', true, false, [listing('a', true)], 0],
    ['a newcomer on the local registry', true, true, [listing('a'), listing('b', false)], 1],
  ])('%s sees no ready section', async (_, first, withInstall, listings, requests) => {
    const bridge = scripted(listings);
    render(<BuildHome first={first} onStart={vi.fn()} {...(withInstall ? { onInstall: vi.fn() } : {})} />);
    // Gives the browse answer time to settle. Without it the heading would be absent merely
    // because the list had not arrived.
    await act(async () => undefined);
    expect(bridge.callsOf('registry.browse')).toHaveLength(requests);
    expect(screen.queryByRole('heading', { name: 'Or install a ready one' })).toBeNull();
  });
});
