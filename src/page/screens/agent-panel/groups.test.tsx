// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../shell/bridge.js';
import { shownFolder } from './access-group.js';
import { setPageAddresses } from '../../shell/addresses.js';
import { agentOf, forgetPanelStores, mountPanel, quietBridge } from './test-support/index.js';

// Page addresses outlive a mounted panel, so an address set by the traces test would otherwise
// reach later tests. Restoring the mocks also puts back the real window.open.
afterEach(() => {
  forgetPanelStores();
  setPageAddresses(undefined);
  vi.restoreAllMocks();
});

// These tests mount the whole panel and find controls by role and visible text, so a change of
// wording in the panel breaks them.
describe('access', () => {
  it('without folders says so and shows auto mode on; a chosen folder is granted, a cancelled picker does nothing', async () => {
    const onEquip = vi.fn(async (_input: unknown) => undefined);
    // Read each time the bridge is asked, so one bridge can play a cancelled picker first and a
    // chosen folder later.
    let chosen: string | undefined;
    const bridge = quietBridge().answer('chooseFolder', () => chosen);
    const agent = agentOf();
    // Removes the key altogether, so the panel has to fall back to its defaults: no folders, auto
    // mode on.
    delete (agent as { access?: unknown }).access;
    await mountPanel({ agent, onEquip }, bridge);
    expect(screen.getByText('No folders — it can only change files in its own workspace.')).toBeTruthy();
    const auto = screen.getByRole('switch', { name: 'Auto mode' });
    expect(auto.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText("Works on its own. Asks only before deleting something or anything that can't be undone.")).toBeTruthy();
    // The async act lets the picker's promise settle; without it the check below could pass before
    // the answer was handled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add folder…' })));
    expect(onEquip).not.toHaveBeenCalled();
    chosen = '/home/ana/notes';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add folder…' })));
    fireEvent.click(auto);
    // Compares the full list of calls, which proves the order and also that the cancelled picker
    // added none. Auto mode started on, so the click sends false.
    expect(onEquip.mock.calls.map(([input]) => input)).toEqual([
      { agentId: 'a1', action: 'grant-folder', folder: '/home/ana/notes' },
      { agentId: 'a1', action: 'set-auto-approve', on: false },
    ]);
  });

  it('lists folders, a Mac home shortened to ~, and removes one by its path as listed', async () => {
    const onEquip = vi.fn(async (_input: unknown) => undefined);
    await mountPanel({ agent: agentOf({ access: { folders: ['/Users/ana/Projects', '/home/ana/work'], autoApprove: false } }), onEquip });
    // Just the label is shortened; the title keeps the full path.
    expect(screen.getByText('~/Projects').getAttribute('title')).toBe('/Users/ana/Projects');
    expect(screen.getByText('/home/ana/work')).toBeTruthy();
    expect(screen.getByText('Asks you before every change.')).toBeTruthy();
    // Picks the second button, so the expected path shows that each one belongs to its own row and
    // not to the first folder.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove folder' })[1]!);
    expect(onEquip).toHaveBeenCalledExactlyOnceWith({ agentId: 'a1', action: 'revoke-folder', folder: '/home/ana/work' });
  });

  // The first two segments become ~ when the path starts with /Users and a name. /Users alone has
  // no name after it and stays whole, as do paths under /home.
  it.each([
    ['/Users/ana/Projects', '~/Projects'],
    ['/Users/ana', '~'],
    ['/Users/ana/a/b', '~/a/b'],
    ['/Users', '/Users'],
    ['/home/ana/Projects', '/home/ana/Projects'],
  ])('%s shows as %s', (path, shown) => expect(shownFolder(path)).toBe(shown));
});

describe('traces', () => {
  it('sends the switch and shows the link only while it is on, and only with a cloud web app to open', async () => {
    const onEquip = vi.fn(async (_input: unknown) => undefined);
    const view = await mountPanel({ onEquip });
    expect(screen.queryByRole('button', { name: /^Open/ })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Show runs in Brixly Cloud' }));
    expect(onEquip).toHaveBeenCalledExactlyOnceWith({ agentId: 'a1', action: 'set-cloud-traces', on: true });
    // The onEquip mock changes nothing, so the switched-on state has to come in as a new agent, as
    // it would from the real caller.
    await view.update({ agent: agentOf({ access: { folders: [], autoApprove: true, cloudTraces: true } }) });
    // Traces are on now, but no cloud app address is set, so there is still no link.
    expect(screen.queryByRole('button', { name: /^Open/ })).toBeNull();

    setPageAddresses({ cloudApp: 'https://app.example.test' });
    // Passes the same access again to render the panel with both conditions met.
    await view.update({ agent: agentOf({ access: { folders: [], autoApprove: true, cloudTraces: true } }) });
    // Stands in for the real window.open, so the click opens nothing and its arguments can be
    // checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'Open app.example.test' }));
    expect(open).toHaveBeenCalledExactlyOnceWith('https://app.example.test/?legacy=1', '_blank', 'noopener');
  });
});

describe('publishing', () => {
  it('submits the summary as typed; nothing answered keeps the form, a listing shows it is in review', async () => {
    // The publish mock returns whatever this holds at the time of the call: undefined for the
    // first submit, a listing for the second.
    let answer: Listing | undefined;
    const onPublish = vi.fn(async () => answer);
    await mountPanel({ onPublish, agent: agentOf({ description: '' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Publish to Marketplace…' }));
    const summary = (await screen.findByLabelText('One-line summary')) as HTMLInputElement;
    expect(summary.value).toBe('');
    expect((screen.getByLabelText('Category') as HTMLSelectElement).value).toBe('Engineering');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit for review' })));
    // An empty summary is sent as it is, not swapped for a default or held back.
    expect(onPublish).toHaveBeenLastCalledWith({ agentId: 'a1', summary: '', category: 'Engineering' });
    // Compares the element itself, so it fails if the form was closed and built anew, even with
    // equal content.
    expect(screen.getByLabelText('One-line summary')).toBe(summary);

    fireEvent.change(summary, { target: { value: 'Finds what you need' } });
    fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'Research' } });
    // Cancel closes the form but keeps the draft: the summary is checked on reopening, and the
    // category by the second submit.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Publish to Marketplace…' }));
    expect(((await screen.findByLabelText('One-line summary')) as HTMLInputElement).value).toBe('Finds what you need');
    answer = { slug: 'scout', latestVersion: 2, kind: 'agent', name: 'Scout' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit for review' })));
    expect(onPublish).toHaveBeenLastCalledWith({ agentId: 'a1', summary: 'Finds what you need', category: 'Research' });
    // Searching inside the Marketplace region keeps a match elsewhere in the panel from passing
    // the test.
    const group = screen.getByRole('region', { name: 'Marketplace' });
    expect(await within(group).findByText('In review')).toBeTruthy();
    expect(within(group).getByText("Submitted @scout v2 for review. It shows in the Marketplace until it's approved.")).toBeTruthy();
  });

  it('the summary starts as the description, and groups a host lacks are left out', async () => {
    // A host without these three abilities; the groups and the Notifications switch must be
    // absent, not merely disabled.
    const plain = quietBridge({ machine: false, publishing: false, systemNotifications: false });
    await mountPanel({}, plain);
    for (const name of ['Access', 'Brixly Cloud', 'Marketplace']) expect(screen.queryByRole('region', { name })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Notifications' })).toBeNull();
    // afterEach doesn't run between two mounts in one test, so the stores are dropped by hand
    // before the panel is mounted with the default bridge.
    forgetPanelStores();
    await mountPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Publish to Marketplace…' }));
    // The default agent has a description and it fills the summary, unlike the empty one in the
    // test above.
    expect(((await screen.findByLabelText('One-line summary')) as HTMLInputElement).value).toBe('Finds things');
  });
});
