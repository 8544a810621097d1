// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudFirstFor } from './automation-pages.js';
import { runsShown, SHOWN_RUNS } from './history-page.js';
import { agentOf, chatWithRuns, forgetPanelStores, mountPanel, quietBridge, scheduleOf } from './test-support/index.js';

afterEach(() => {
  forgetPanelStores();
});

/**
 * Read anew at each call, because the title changes as pages are opened and closed.
 */
const title = () => document.querySelector('.kit-side-panel__title')?.textContent;
/**
 * The pattern must fit exactly one button: getByRole throws when none or several match.
 */
const openAutomation = (name: RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('the automations pages', () => {
  it('lists each automation by name or cadence, paused ones muted, then the row for a new one; without any, the empty state', async () => {
    const view = await mountPanel({ tab: 'runs' });
    expect(screen.getByText('Nothing on its own yet')).toBeTruthy();
    // The second automation has no name, so its cadence becomes the label: every 4 gives "Every 4
    // hours". The third belongs to another agent and must not be listed.
    await view.update({
      schedules: [
        scheduleOf({ name: 'Morning check', nextRunAt: '2030-01-01T09:00:00.000Z' }),
        scheduleOf({ id: 's2', cadence: { kind: 'hourly', every: 4 }, enabled: false }),
        scheduleOf({ id: 's3', agentId: 'someone-else', name: 'Not here' }),
      ],
    });
    // The class filter leaves out the panel's other buttons. getAllByRole answers in document
    // order, so the comparison below checks the order of the rows too.
    const rows = screen.getAllByRole('button').filter((row) => row.classList.contains('panel-row'));
    expect(rows.map((row) => row.querySelector('.panel-row__label')?.textContent)).toEqual([
      'Morning check',
      'Every 4 hours',
      'New automation',
    ]);
    // The pattern stops after "next " because the rest depends on the current date and the
    // machine's time zone.
    expect(rows[0]!.querySelector('.panel-row__detail')?.textContent).toMatch(/^Daily 09:00 · This computer · next /);
    // Being paused replaces the whole detail line: place and next run are left out as well.
    expect(rows[1]!.querySelector('.panel-row__detail')?.textContent).toBe('Paused');
  });

  it('the On switch sends the automation unchanged but for enabled, an unnamed one with the name ""', async () => {
    const changed = vi.fn();
    // No name is set here, so the row and the title both fall back to cadenceLabel, which turns
    // days 1 and 3 into "Mon, Wed at 07:30".
    const automation = scheduleOf({
      cadence: { kind: 'weekly', days: [1, 3], time: '07:30' },
      cloud: true,
      nextRunAt: '2030-01-01T07:30:00.000Z',
    });
    const bridge = quietBridge().answer('schedules.save', () => ({ ...automation, enabled: false }));
    await mountPanel({ tab: 'runs', schedules: [automation], onSchedulesChanged: changed }, bridge);
    openAutomation(/Mon, Wed at 07:30/);
    expect(title()).toBe('Mon, Wed at 07:30');
    expect(screen.getByText('Next run')).toBeTruthy();
    expect(screen.getByText('Brixly Cloud')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'On' })));
    // The whole automation is sent, not just the changed field. The missing name travels as an
    // empty string, and nextRunAt is not part of what is saved.
    expect(bridge.callsOf('schedules.save')).toEqual([
      [{ id: 's1', agentId: 'a1', name: '', prompt: 'Check the news', cadence: automation.cadence, enabled: false, cloud: true }],
    ]);
    expect(changed).toHaveBeenCalledTimes(1);
    // It shows the new state once the reloaded list has it.
    expect(screen.getByRole('switch', { name: 'On' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a paused automation has no next run; Run now opens its chat once and tells when it fails', async () => {
    const onOpenChat = vi.fn();
    // The promise is held open so that the test can look at the panel while the run is starting;
    // calling start later resolves it.
    let start: (value: string) => void = () => undefined;
    const bridge = quietBridge().answer('schedules.runNow', () => new Promise<string>((resolve) => (start = resolve)));
    await mountPanel({ tab: 'runs', schedules: [scheduleOf({ name: 'Digest', enabled: false })], onOpenChat }, bridge);
    openAutomation(/Digest/);
    expect(screen.queryByText('Next run')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Run now' })));
    // The button's accessible name changes while the call is pending. Clicking it again in that
    // state must send nothing, which the single recorded runNow call proves further down.
    const starting = screen.getByRole('button', { name: 'Starting…' });
    await act(async () => fireEvent.click(starting));
    // Resolved inside act, so the state updates that follow are applied before the assertions.
    await act(async () => start('c-run'));
    expect(bridge.callsOf('schedules.runNow')).toEqual([['s1']]);
    expect(onOpenChat).toHaveBeenCalledExactlyOnceWith('c-run');
    // From here the same call fails. The message has to appear and the button has to get its first
    // name back, so that the user can try again.
    bridge.refuse('schedules.runNow', 'schedule.not_found', 'schedule s1 not found');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Run now' })));
    expect(await screen.findByText('schedule s1 not found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Run now' })).toBeTruthy();
  });

  it('deleting asks first, keeps the dialog on a failure, and goes back to the list once deleted', async () => {
    const changed = vi.fn();
    const bridge = quietBridge().refuse('schedules.delete', 'internal', 'Brixly Cloud did not answer');
    await mountPanel({ tab: 'runs', schedules: [scheduleOf({ name: 'Digest' })], onSchedulesChanged: changed }, bridge);
    openAutomation(/Digest/);
    fireEvent.click(screen.getByRole('button', { name: 'Delete automation' }));
    // This element is used again for the second click after the failure, so the dialog must stay
    // mounted rather than be drawn anew.
    const dialog = screen.getByRole('dialog', { name: 'Delete automation' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete Digest?');
    expect(within(dialog).getByText("The agent stays; it just won't run on its own this way any more.")).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(await screen.findByText('Brixly Cloud did not answer')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Delete automation' })).toBeTruthy();
    // The second attempt succeeds. The change is reported once in total, which shows that the
    // failed attempt reported nothing.
    bridge.answer('schedules.delete', () => undefined);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(changed).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Automations');
    // The title is checked at once, but the dialog may take longer to leave the document, so its
    // absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('Edit opens the form for the automation and Runs its own runs', async () => {
    await mountPanel({ tab: 'runs', schedules: [scheduleOf({ name: 'Digest' })] });
    openAutomation(/Digest/);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(title()).toBe('Edit automation');
    // The test sets only a name, so this prompt is the one scheduleOf fills in. Finding it in the
    // field shows that the form was given the automation and did not start blank.
    expect((screen.getByPlaceholderText('What should it do each time?') as HTMLTextAreaElement).value).toBe('Check the news');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Runs' }));
    expect(title()).toBe('Runs');
    expect(screen.getByText('No runs yet')).toBeTruthy();
  });

  // The last two cases differ only in their second toolkit, so it is "files" that turns the answer
  // to false, not "browser" or the number of tools. An agent without tools starts in the cloud.
  it.each([
    [[], true],
    [['browser', 'gmail'], true],
    [['browser', 'files'], false],
  ])('a new automation of an agent with %j starts in the cloud: %s', (ids, cloud) =>
    expect(cloudFirstFor(agentOf({ toolkits: ids.map((toolkitId) => ({ toolkitId, requiresApproval: true })) }))).toBe(cloud),
  );
});

describe('the runs page', () => {
  // Listed oldest first, so the expected order can only come from sorting. The second task carries
  // spaces to exercise the trimmed comparison, and the third has neither answer nor failure, which
  // makes it a running one.
  const runs = [
    { task: 'Check the news', at: '2026-03-01T09:00:00.000Z', answer: '**Three** things\n\nhappened' },
    { task: '  Check the news ', at: '2026-03-02T09:00:00.000Z', failed: 'The model was not reachable' },
    { task: 'Something else', at: '2026-03-03T09:00:00.000Z' },
  ];

  it('lists the runs newest first with their state; one automation keeps only runs of its prompt', async () => {
    const onOpenChat = vi.fn();
    const view = await mountPanel({ conversations: [chatWithRuns(runs)], onOpenChat, schedules: [scheduleOf({ name: 'News' })] });
    fireEvent.click(screen.getByRole('button', { name: /^Runs/ }));
    const previews = () => [...document.querySelectorAll('.run-row__preview')].map((each) => each.textContent);
    // The running run has an empty preview, so the page puts its own text there. The finished
    // answer loses its asterisks and its blank line is folded into one space: "Three things
    // happened".
    expect(previews()).toEqual(['Working on it…', "Couldn't finish: The model was not reachable", 'Three things happened']);
    expect(document.querySelector('.run-row__took')?.textContent).toBe('running…');
    // The first row is the newest run.
    fireEvent.click(document.querySelector('.run-row')!);
    expect(onOpenChat).toHaveBeenCalledExactlyOnceWith('c1');

    // Changing the tab moves the open panel from the runs page to the list of automations.
    await view.update({ tab: 'runs' });
    openAutomation(/News/);
    fireEvent.click(screen.getByRole('button', { name: 'Runs' }));
    // The run of "Something else" is gone, while the one with spaces around its prompt stays.
    expect(previews()).toEqual(["Couldn't finish: The model was not reachable", 'Three things happened']);
  });

  it(`shows at most ${SHOWN_RUNS} runs`, () => {
    // Seventy runs one minute apart, oldest first; Date.UTC carries minute 60 and above into the
    // next hour. Indexes 69 down to 10 should remain, with the last one built on top.
    const many = Array.from({ length: 70 }, (_, index) => ({
      task: 'T',
      at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      answer: 'ok',
    }));
    const shown = runsShown([chatWithRuns(many)], 'a1');
    expect(shown).toHaveLength(SHOWN_RUNS);
    expect(shown[0]!.at).toBe(many.at(-1)!.at);
  });
});

describe('the memory page', () => {
  // Each call makes a new agent object. That matters because memory-page.tsx files the answer of a
  // save under the identity of the agent it was given.
  const withNotes = (text: string) => agentOf({ notes: { text, updatedAt: '2026-01-02T00:00:00.000Z' } });
  const area = () => screen.getByLabelText('Memory') as HTMLTextAreaElement;
  const openMemory = () => fireEvent.click(screen.getByRole('button', { name: 'Memory' }));

  it('follows the stored notes until the user types; Cancel puts them back', async () => {
    const view = await mountPanel({ agent: withNotes('Likes tea') });
    openMemory();
    expect(area().value).toBe('Likes tea');
    await view.update({ agent: withNotes('Likes tea and cake') });
    expect(area().value).toBe('Likes tea and cake');
    fireEvent.change(area(), { target: { value: 'Likes coffee' } });
    // The store changes while a draft is open; the draft must win.
    await view.update({ agent: withNotes('Likes green tea') });
    expect(area().value).toBe('Likes coffee');
    // The draft now equals the stored notes, so there is nothing to save and the footer
    // disappears, although the field still counts as being edited.
    fireEvent.change(area(), { target: { value: 'Likes green tea' } });
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.change(area(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel brings back the newest stored notes, not those present when typing began.
    expect(area().value).toBe('Likes green tea');
  });

  it('a refused save keeps the text and says why; a saved one goes back and shows when opened again', async () => {
    const refusal = 'Notes are read on every reply — keep them under 8000 characters';
    const bridge = quietBridge().refuse('agents.setNotes', 'agent.notes', refusal);
    await mountPanel({ agent: withNotes('Likes tea') }, bridge);
    openMemory();
    // One character over the limit named in the refusal. The text still reaches the bridge, and
    // the refusal comes from there.
    const long = 'a'.repeat(8001);
    fireEvent.change(area(), { target: { value: long } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(area().value).toBe(long);

    // Emptied notes come back as an agent with no notes field at all, which the page must show as
    // an empty text.
    bridge.answer('agents.setNotes', ({ text }) => {
      const saved = agentOf();
      delete saved.notes;
      return text === '' ? saved : withNotes(text);
    });
    fireEvent.change(area(), { target: { value: '' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(bridge.callsOf('agents.setNotes').at(-1)).toEqual([{ agentId: 'a1', text: '' }]);
    expect(title()).toBe('Agent settings');
    openMemory();
    // The agent passed to the panel still says "Likes tea", so the empty field proves that the
    // answer of the save is what the page shows.
    expect(area().value).toBe('');
  });
});
