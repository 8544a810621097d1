// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../../shell/bridge.js';
import type { Message } from '../../../domain/conversation/index.js';
import { AutomationsView, inRowOrder, type AutomationsViewProps } from './automations-view.js';
import { forgetPendingCloudRuns, pendingCloudRunOf } from '../../shell/pending-cloud-runs.js';
import { rangeStart } from './runs-list.js';

// The expected times below are local ones, so the zone is fixed: 09:10 UTC must read 10:10 on any
// machine. The zone also has a clock change in late March, which the range cases rely on.
process.env.TZ = 'Europe/Berlin';
beforeAll(() => setUpKitTests());

let uninstall = () => undefined as void;
afterEach(() => {
  cleanup();
  uninstall();
  // Pending cloud runs are kept outside the components, so unmounting doesn't clear them and one
  // test's run would be seen by the next.
  forgetPendingCloudRuns();
  // Some tests install a fake clock; it must not reach the tests after them.
  vi.useRealTimers();
});

const agent = (id: string, name: string) => ({ id, name }) as AgentSnapshot;
const schedule = (id: string, fields: Partial<ScheduleView>): ScheduleView => ({
  id,
  agentId: 'ana',
  agentName: 'Ana',
  prompt: 'Brief me',
  cadence: { kind: 'daily', time: '09:00' },
  enabled: true,
  createdAt: '2026-03-01T00:00:00.000Z',
  ...fields,
});
/**
 * The message that starts a scheduled run. A run without an answer pointing to it by `replyTo`
 * counts as still running.
 */
const human = (id: string, text: string, at: string): Message => ({
  id,
  author: { kind: 'human' },
  text,
  status: 'complete',
  scheduled: true,
  createdAt: at,
});
/**
 * Compares with undefined and not for truth, so an empty `failure` still gives a failed answer,
 * one without a reason. Leaving it out gives a complete answer.
 */
const answer = (id: string, agentId: string, replyTo: string, at: string, failure?: string): Message =>
  failure === undefined
    ? { id, author: { kind: 'agent', agentId }, text: 'All **good**', replyTo, status: 'complete', createdAt: at }
    : { id, author: { kind: 'agent', agentId }, text: '', replyTo, status: 'failed', failureReason: failure, createdAt: at };
/**
 * A direct chat with one agent. The member's name is simply its id, so a proper name on screen
 * must come from somewhere else.
 */
const chat = (id: string, agentId: string, messages: Message[]): ConversationView => ({
  id,
  title: id,
  named: false,
  kind: 'direct',
  members: [{ agentId, name: agentId, handle: agentId, removed: false }],
  messages,
  createdAt: '2026-03-01T00:00:00.000Z',
  updatedAt: '2026-03-01T00:00:00.000Z',
});

/**
 * The agent "gone" is left out on purpose: a schedule and a chat below still refer to it.
 */
const AGENTS = [agent('ana', 'Ana'), agent('bo', 'Bo')];
/**
 * Listed out of display order, with a paused one first and the email one near the end, so a test
 * can see the sorting work.
 */
const SCHEDULES = [
  schedule('paused-1', { enabled: false, prompt: 'Old task' }),
  schedule('daily-soon', { nextRunAt: '2026-03-25T09:10:00.000Z' }),
  schedule('daily-later', { agentId: 'bo', agentName: 'Bo', prompt: 'Check builds', nextRunAt: '2026-03-25T12:00:00.000Z', cloud: true }),
  schedule('mail', { cadence: { kind: 'email', query: 'from:boss' }, cloud: true, prompt: 'Answer the boss' }),
  schedule('paused-2', { agentId: 'gone', agentName: 'Cy', enabled: false, prompt: 'Gone task' }),
];

/**
 * Draws the view with spies for its callbacks. The schedules are fixed props and `reload` does
 * nothing, so no change made in a test comes back to the rows by itself.
 */
function draw(props: Partial<AutomationsViewProps> = {}, bridge = new ScriptedBridge()) {
  uninstall = bridge.install();
  const calls = { chat: vi.fn(), agent: vi.fn(), newOne: vi.fn(), reload: vi.fn() };
  render(
    <ToastProvider>
      <AutomationsView
        startOn="automations"
        agents={AGENTS}
        schedules={SCHEDULES}
        conversations={[]}
        onOpenChat={calls.chat}
        onOpenAgent={calls.agent}
        onNewAutomation={calls.newOne}
        reloadSchedules={calls.reload}
        {...props}
      />
    </ToastProvider>,
  );
  return { bridge, calls, user: userEvent.setup() };
}

const rows = () => screen.getAllByRole('listitem');

describe('the automation rows', () => {
  it('come e-mail first, then by next run, paused last in list order', () => {
    // The email automation has no next run time and still leads. The two timed ones follow by
    // time, and the paused ones keep their order from the list.
    expect(inRowOrder(SCHEDULES).map((s) => s.id)).toEqual(['mail', 'daily-soon', 'daily-later', 'paused-1', 'paused-2']);
    draw();
    expect(rows().map((row) => row.querySelector('.auto-row__next')!.textContent)).toEqual([
      'When email arrives',
      'Next 10:10',
      'Next 13:00',
      'Paused',
      'Paused',
    ]);
    expect(rows()[3]!.hasAttribute('data-paused')).toBe(true);
    // This agent isn't among the known ones, so its name has to come from the schedule itself.
    expect(rows()[4]!.textContent).toContain('Cy');
    expect(rows()[0]!.textContent).toContain('Brixly Cloud · On new email');
    expect(rows()[1]!.textContent).toContain('This computer · Daily 09:00');
  });

  it('show each its own last run and take its link to the Runs tab with the agent chosen', async () => {
    // Ana has two automations in one chat, told apart by the text that started each run: "Brief
    // me" failed with an empty reason, "Answer the boss" finished. Bo's chat has one run with no
    // answer yet.
    const conversations = [
      chat('c-ana', 'ana', [
        human('h1', 'Brief me', '2026-03-24T06:00:00.000Z'),
        answer('a1', 'ana', 'h1', '2026-03-24T06:01:00.000Z', ''),
        human('h2', 'Answer the boss', '2026-03-24T07:00:00.000Z'),
        answer('a2', 'ana', 'h2', '2026-03-24T07:00:30.000Z'),
      ]),
      chat('c-bo', 'bo', [human('h3', 'Something else', '2026-03-24T08:00:00.000Z')]),
    ];
    const { user } = draw({ conversations });
    const [mail, soon, later] = rows();
    expect(mail!.querySelector('.auto-row__last')!.textContent).toMatch(/^✓ /);
    expect(soon!.textContent).toContain("Didn't finish");
    // The failed answer has an empty reason, so a general text stands in its place.
    expect(soon!.textContent).toContain(': It stopped');
    expect(soon!.querySelector('.auto-row__last')!.textContent).toMatch(/^✕ /);
    // Bo's run started from a text other than his automation's prompt, and the row still shows it
    // as the last run.
    expect(later!.querySelector('.auto-row__last')!.textContent).toBe('Running… ');
    await user.click(within(later!).getByTitle('See its runs'));
    expect(screen.getByRole('radio', { name: 'Runs' }).getAttribute('aria-checked')).toBe('true');
    // The row belongs to Bo, so the Runs tab must open with his id already chosen in the filter.
    expect(screen.getByRole('combobox', { name: 'Agent' })).toHaveProperty('value', 'bo');
  });

  it('Run now opens the run’s chat, notes a cloud run and reloads; a refusal is a toast', async () => {
    const bridge = new ScriptedBridge().answer('schedules.runNow', () => 'chat-7');
    const { calls, user } = draw({}, bridge);
    // The third row is "daily-later", the timed automation that runs in the cloud; a run there is
    // what gets noted as pending.
    await user.click(within(rows()[2]!).getByRole('button', { name: 'Run now' }));
    expect(bridge.callsOf('schedules.runNow')).toEqual([['daily-later']]);
    expect(calls.chat).toHaveBeenCalledWith('chat-7');
    // The note is kept under the chat that the run was given, so that chat can look it up.
    expect(pendingCloudRunOf('chat-7')).toMatchObject({ agentId: 'bo' });
    expect(calls.reload).toHaveBeenCalledOnce();
    bridge.refuse('schedules.runNow', 'schedule.not_found', 'schedule daily-soon not found');
    await user.click(within(rows()[1]!).getByRole('button', { name: 'Run now' }));
    expect((await screen.findByRole('alert')).textContent).toContain('schedule daily-soon not found');
    // Still one call, the one from the first press: the refused run must not open a chat.
    expect(calls.chat).toHaveBeenCalledOnce();
  });

  it('the switch sends the whole automation with its new state, and waits for the reload to show it', async () => {
    const bridge = new ScriptedBridge().answer('schedules.save', (input) => ({ ...SCHEDULES[1]!, ...input }) as ScheduleView);
    const { calls, user } = draw({}, bridge);
    const soon = within(rows()[1]!).getByRole('switch');
    expect(soon.getAttribute('aria-label')).toBe('Ana: on');
    await user.click(soon);
    // The save takes a whole automation, not a change to one field, so all the other values have
    // to travel along. The schedule has no name and no `cloud` field; they are sent as an empty
    // string and false.
    expect(bridge.callsOf('schedules.save')).toEqual([
      [
        {
          id: 'daily-soon',
          agentId: 'ana',
          name: '',
          prompt: 'Brief me',
          cadence: { kind: 'daily', time: '09:00' },
          enabled: false,
          cloud: false,
        },
      ],
    ]);
    expect(calls.reload).toHaveBeenCalledOnce();
    // The switch shows the schedule it was given, not the press. As the props haven't changed, it
    // stays on even though the save succeeded.
    expect(soon.getAttribute('aria-checked')).toBe('true');
    bridge.refuse('schedules.save', 'cloud.sign_in', 'Sign in to Brixly to run it in the cloud, even with your computer off.');
    // The fourth row is the first paused one, so this press tries to switch it on.
    await user.click(within(rows()[3]!).getByRole('switch'));
    expect((await screen.findByRole('alert')).textContent).toContain('Sign in to Brixly');
  });

  it('a row’s agent opens the agent', async () => {
    const { calls, user } = draw();
    await user.click(within(rows()[2]!).getByRole('button', { name: /Bo/ }));
    expect(calls.agent).toHaveBeenCalledWith('bo');
  });
});

describe('New automation', () => {
  // One case each for no agents, one and several, as the button behaves differently for each; the
  // early returns below end a case once its own part is checked.
  it.each<[string, AgentSnapshot[]]>([
    ['is absent without agents, and the note still shows', []],
    ['asks for the one agent at once', [agent('ana', 'Ana')]],
    ['opens the chooser with several', AGENTS],
  ])('%s', async (_, agents) => {
    const { calls, user } = draw({ agents, schedules: [] });
    expect(screen.getByText(/Nothing runs on its own yet\./)).toBeTruthy();
    const button = screen.queryByRole('button', { name: 'New automation' });
    if (agents.length === 0) return expect(button).toBeNull();
    await user.click(button!);
    // With a single agent there is nothing to choose, so the press goes straight to the callback.
    if (agents.length === 1) return expect(calls.newOne).toHaveBeenCalledWith('ana');
    const chooser = screen.getByRole('group', { name: 'Which agent is it for?' });
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ana', 'Bo']);
    await user.click(within(chooser).getByRole('button', { name: 'Bo' }));
    expect(calls.newOne).toHaveBeenCalledWith('bo');
    // The chooser has to close after the choice.
    expect(screen.queryByRole('group', { name: 'Which agent is it for?' })).toBeNull();
  });
});

describe('the Runs tab', () => {
  it('offers no Traces on a computer, and filters by agent, status and range with its totals', async () => {
    // Forty minutes past local midnight is still the previous day in UTC, so a range counted in
    // UTC days would give other totals. `shouldAdvanceTime` keeps the fake clock moving, so waits
    // inside the user actions can end.
    vi.useFakeTimers({ now: new Date('2026-03-25T00:40:00+01:00'), shouldAdvanceTime: true });
    const conversations = [
      chat('c-ana', 'ana', [
        human('h1', 'Brief me', '2026-03-18T06:00:00.000Z'),
        answer('a1', 'ana', 'h1', '2026-03-18T06:10:00.000Z'),
        human('h2', 'Brief me', '2026-03-24T22:00:00.000Z'),
        answer('a2', 'ana', 'h2', '2026-03-24T22:01:00.000Z', 'The model is offline'),
        human('h3', 'Brief me', '2026-03-24T23:30:00.000Z'),
        answer('a3', 'ana', 'h3', '2026-03-24T23:33:00.000Z'),
      ]),
      chat('c-gone', 'gone', [human('h4', 'Gone task', '2026-03-24T23:35:00.000Z')]),
    ];
    const { user } = draw({ conversations, agents: AGENTS });
    expect(screen.queryByRole('radio', { name: 'Traces' })).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Runs' }));
    // The period starts at seven days, which leaves out the oldest run of 10 minutes. The other
    // three are a failed one of 1 minute, a finished one of 3 and one still running, which adds no
    // time: 4 minutes in all.
    expect(screen.getByText('3 runs · 1 failed · 4 min of work')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Failed · 1' })).toBeTruthy();
    const rowsShown = () => screen.getAllByRole('listitem').map((row) => row.textContent);
    // The newest run comes first. It belongs to the unknown agent, hence the plain "Agent", and
    // has no duration yet, hence the dash.
    expect(rowsShown()[0]).toContain('● Running');
    expect(rowsShown()[0]).toContain('Agent');
    expect(rowsShown()[0]).toContain('Working on it…');
    expect(rowsShown()[0]).toContain('—');

    await user.selectOptions(screen.getByRole('combobox', { name: 'Period' }), 'today');
    // The failed run began at 23:00 local time the evening before, so it drops out and leaves 3
    // minutes. The two others began at 00:30 and 00:35.
    expect(screen.getByText('2 runs · 0 failed · 3 min of work')).toBeTruthy();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Period' }), 'all');
    // The oldest run is back, so the total is 10 + 1 + 3 = 14 minutes.
    expect(screen.getByText('4 runs · 1 failed · 14 min of work')).toBeTruthy();
    await user.click(screen.getByRole('radio', { name: 'Failed · 1' }));
    expect(rowsShown()).toHaveLength(1);
    expect(rowsShown()[0]).toContain('The model is offline');
    await user.click(screen.getByRole('radio', { name: 'Running' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Agent' }), 'ana');
    // The one running run belongs to the unknown agent, so Running together with Ana leaves
    // nothing.
    expect(screen.getByText('No runs here.')).toBeTruthy();
    // Bo is known but has no runs, and the unknown agent has a run but no entry among the agents,
    // so neither is offered.
    expect(
      within(screen.getByRole('combobox', { name: 'Agent' }))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['All agents', 'Ana']);
  });

  it('a row opens its chat', async () => {
    // The clock is set an hour after the run began, so the run lies within the period shown at
    // first.
    vi.useFakeTimers({ now: new Date('2026-03-25T10:00:00+01:00'), shouldAdvanceTime: true });
    const { calls, user } = draw({ conversations: [chat('c-ana', 'ana', [human('h1', 'Brief me', '2026-03-25T08:00:00.000Z')])] });
    await user.click(screen.getByRole('radio', { name: 'Runs' }));
    await user.click(screen.getAllByRole('listitem')[0]!.querySelector('button')!);
    expect(calls.chat).toHaveBeenCalledWith('c-ana');
  });

  // Ranges begin at local midnight and count today as a day, so "7d" goes back six days. In that
  // case the clocks go forward in between: the start lies at 23:00 UTC, while taking off six times
  // 24 hours from today's midnight would give 22:00 UTC. "all" has no start.
  it.each<[string, string, string | undefined]>([
    ['today', '2026-03-25T00:30:00+01:00', '2026-03-24T23:00:00.000Z'],
    ['7d', '2026-03-31T10:00:00+02:00', '2026-03-24T23:00:00.000Z'],
    ['30d', '2026-03-29T12:00:00+02:00', '2026-02-27T23:00:00.000Z'],
    ['all', '2026-03-29T12:00:00+02:00', undefined],
  ])('range %s from %s starts at %s', (range, now, start) => {
    expect(rangeStart(range as never, new Date(now))).toBe(start);
  });
});

describe('the Traces tab', () => {
  it('is where the host shows cloud pages and the screen is asked for it', async () => {
    // Copies the default abilities and turns on cloud pages alone, so the tab's presence depends
    // on that one ability.
    const bridge = new ScriptedBridge({ can: { ...new ScriptedBridge().vorlan.can, cloudPages: true } });
    draw({ startOn: 'traces' }, bridge);
    // Lets work started on mount settle before the tab is read.
    await act(async () => undefined);
    expect(screen.getByRole('radio', { name: 'Traces' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTitle('Traces')).toBeTruthy();
  });
});
