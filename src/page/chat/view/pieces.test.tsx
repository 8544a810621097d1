// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import { forgetPageStores } from '../../shell/page-stores.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { AgentSnapshot, ConnectedAppsStatus, SteppedReply } from '../../shell/bridge.js';
import { AgentPill } from './agent-pill.js';
import { ChatsElsewhere } from './chats-elsewhere.js';
import { ConversationIntro } from './conversation-intro.js';
import { FirstRun } from './first-run.js';
import { FirstRunOffer } from './first-run-offer.js';
import { RunMark } from './run-mark.js';
import { SetupBar } from './setup-bar.js';
import { statusOf } from './status.js';
import { agentOf, chatOf as chat, scheduleOf as schedule } from './testing/records.js';

// Runs once, before the hooks below that repeat for each test.
beforeAll(setUpKitTests);

/**
 * An agent in the state SetupBar looks for: access.setup is exactly true. The fields come last, so
 * a test that passes its own access replaces this one whole and loses the flag.
 */
const settingUp = (fields: Partial<AgentSnapshot> = {}) =>
  agentOf('a1', 'Ada', { access: { setup: true } as AgentSnapshot['access'], ...fields });

/**
 * Replaced before each test, so callsOf counts the calls of one test only. The exact lists and
 * lengths checked below rely on that.
 */
let bridge: ScriptedBridge;
/**
 * Does nothing until the first install puts the real undo function here, so the clean-up has
 * something to call from the start.
 */
let uninstall = () => undefined as void;
beforeEach(() => {
  bridge = new ScriptedBridge();
  uninstall = bridge.install();
  forgetPageStores();
});
// Rendered trees are unmounted while the bridge is still installed, and only then is it taken
// away. Real timers come back last, because one test switches to fake ones and settle would wait
// forever on a setTimeout that nobody advances.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});
/**
 * Waits one real timer turn inside act, so promises that are already resolved run their handlers
 * and React applies the updates before the next check. It works only with real timers; the test
 * with fake ones advances the clock by 0 ms instead.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 0)));

describe('the first-run bar', () => {
  // A paused first run with one waiting tool step. A test that passes steps replaces the whole
  // list, not just the step inside it.
  const reply = (fields: Partial<SteppedReply>): SteppedReply => ({
    replyId: 'r1',
    conversationId: 'c1',
    agentId: 'a1',
    state: 'paused',
    stepping: true,
    firstRun: true,
    steps: [{ index: 1, state: 'waiting', step: { kind: 'tool', toolId: 'files.read', args: '{}' } }],
    ...fields,
  });

  // Both replies are first runs of the same agent, and the running one comes first in the list.
  // Taking the first entry would therefore show r0 and send it the commands.
  it('shows the paused first run, not the running one before it, and sends its commands', async () => {
    bridge.answer('debugging.command', () => undefined);
    const onDebug = vi.fn();
    render(
      <FirstRun
        stepped={[reply({ replyId: 'r0', state: 'running' }), reply({ replyId: 'r2' })]}
        agents={[agentOf('a1', 'Ada')]}
        onDebug={onDebug}
      />,
    );
    const bar = screen.getByRole('group', { name: 'First run' });
    expect(bar.textContent).toContain('Ada is new, so its first reply goes one step at a time.');
    expect(bar.textContent).toContain('Next, it uses files.read.');
    fireEvent.click(screen.getByRole('button', { name: 'Next step' }));
    fireEvent.click(screen.getByRole('button', { name: 'Run to the end' }));
    fireEvent.click(screen.getByRole('button', { name: 'Debugger' }));
    await settle();
    // Two presses gave two commands, in order and both for r2. The Debugger press sends nothing
    // over the bridge and only calls onDebug.
    expect(bridge.callsOf('debugging.command')).toEqual([
      ['r2', 'step'],
      ['r2', 'finish'],
    ]);
    expect(onDebug).toHaveBeenCalledOnce();
  });

  // With an empty agents list the id 'gone' finds no name, so the general wording is used.
  it('names a model step, says "This agent" for one not in the library, and has no Debugger without onDebug', () => {
    render(
      <FirstRun
        stepped={[reply({ agentId: 'gone', steps: [{ index: 1, state: 'waiting', step: { kind: 'model', count: 1, items: [] } }] })]}
        agents={[]}
      />,
    );
    // The two sentences meet as "time.Next" because textContent joins neighbouring elements
    // without a space between them.
    expect(screen.getByRole('group', { name: 'First run' }).textContent).toContain(
      'This agent is new, so its first reply goes one step at a time.Next, it asks the model what to do.',
    );
    expect(screen.queryByRole('button', { name: 'Debugger' })).toBeNull();
  });

  // The reply keeps the default state 'paused' while its only step is done, so this shows that the
  // paused state alone does not bring up the bar.
  it('shows nothing for a paused first run with no waiting step', () => {
    const { container } = render(
      <FirstRun stepped={[reply({ steps: [{ index: 1, state: 'done', step: { kind: 'model', count: 1, items: [] } }] })]} agents={[]} />,
    );
    expect(container.textContent).toBe('');
  });
});

describe('the set-up bar', () => {
  // Signed in throughout, so the google part alone decides what a test sees.
  const status = (google: ConnectedAppsStatus['google']): ConnectedAppsStatus => ({ signedIn: true, google });
  // The text of an item includes its hidden " (done)" or " (not yet)" ending, which lets the tests
  // read the state without looking at class names.
  const steps = () => screen.getAllByRole('listitem').map((item) => item.textContent);

  // Google is connected here, but reconnect: true makes isConnected answer false, so the app step
  // stays open. Both toolkits lead to the one account google, which appsNeeded lists once, hence a
  // single button. The default schedule belongs to a1, the agent shown, and that adds the
  // Automation step.
  it('counts Google marked for reconnecting as missing, once for gmail and calendar', async () => {
    bridge.answer('connectedApps.status', () => status({ connected: true, reconnect: true }));
    bridge.answer('connectedApps.connect', () => undefined);
    const toolkits = [
      { toolkitId: 'gmail', requiresApproval: false },
      { toolkitId: 'calendar', requiresApproval: false },
    ];
    render(<SetupBar agent={settingUp({ instruction: 'Read mail.', toolkits })} schedules={[schedule({})]} />);
    await settle();
    expect(screen.getByRole('group', { name: 'Setting up' }).textContent).toContain('Ada is setting itself up');
    expect(steps()).toEqual(['Instructions (done)', 'Tools (done)', 'Apps connected (not yet)', 'Automation (done)']);
    const connect = screen.getAllByRole('button', { name: /^Connect / });
    expect(connect.map((button) => button.textContent)).toEqual(['Connect Google']);
    fireEvent.click(connect[0]!);
    await settle();
    expect(bridge.callsOf('connectedApps.connect')).toEqual([['google']]);
  });

  // The agent has an empty instruction and no toolkits, so the first two steps are open and the
  // two optional ones are left out.
  it('shows only Instructions and Tools without toolkits or schedules, reads the apps every 4 s, and nothing once set up', async () => {
    vi.useFakeTimers();
    bridge.answer('connectedApps.status', () => status({ connected: false }));
    const { rerender, container } = render(<SetupBar agent={settingUp()} />);
    // Advancing by 0 ms lets the first reading finish without reaching the next one. settle cannot
    // be used here, as its own timer would be a fake one.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(steps()).toEqual(['Instructions (not yet)', 'Tools (not yet)']);
    await act(async () => vi.advanceTimersByTimeAsync(8000));
    // Three readings: one at the start, one at 4000 ms and one at 8000 ms.
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(3);
    // This agent has no setup flag, so the bar turns its reading off. Another 8000 ms would have
    // brought two more calls, yet the count stays at three.
    rerender(<SetupBar agent={agentOf('a1', 'Ada')} />);
    await act(async () => vi.advanceTimersByTimeAsync(8000));
    expect(bridge.callsOf('connectedApps.status')).toHaveLength(3);
    expect(container.textContent).toBe('');
  });
});

describe('the header status and the first-run offer', () => {
  // Each row gives a name, the schedules and the expected text. The daily row leaves the end after
  // "next" open, since only the start of that text is fixed here. The last two rows expect
  // undefined: one schedule is switched off, the other belongs to a2 while the status is asked for
  // a1.
  it.each([
    [
      'an e-mail cloud automation',
      [schedule({ cloud: true, cadence: { kind: 'email', query: 'is:unread' } })],
      'Brixly Cloud · on new email',
    ],
    [
      'a daily one on this computer',
      [schedule({ nextRunAt: '2026-03-02T08:00:00.000Z' })],
      expect.stringMatching(/^This computer · daily 08:00 · next /),
    ],
    ['a switched-off one', [schedule({ enabled: false })], undefined],
    ["another agent's", [schedule({ agentId: 'a2' })], undefined],
  ])('%s', (_case, schedules, expected) => {
    // toEqual is needed because one expected value is a stringMatching matcher; toBe would compare
    // the text with the matcher object itself and fail.
    expect(statusOf('a1', schedules)).toEqual(expected);
  });

  // The schedule has no nextRunAt, so the text must end after the cadence. The prompt passed to
  // onRun is the default one from scheduleOf.
  it('offers the e-mail automation without a next part, and runs its prompt', () => {
    const onRun = vi.fn();
    render(<FirstRunOffer agentId="a1" schedules={[schedule({ cloud: true, cadence: { kind: 'email', query: '' } })]} onRun={onRun} />);
    expect(screen.getByText(/^Automation:/).textContent).toBe('Automation: on new email');
    expect(screen.getByText('No need to wait for it — see what a run does right now.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Run now' }));
    expect(onRun).toHaveBeenCalledWith('Sum up my inbox');
  });

  // s1 is enabled and has never run, so alone it would not rule out the offer. The earlier run of
  // s2 does, even though s2 is switched off.
  it('offers nothing once any automation of the agent has run', () => {
    const { container } = render(
      <FirstRunOffer
        agentId="a1"
        schedules={[schedule({ id: 's1' }), schedule({ id: 's2', enabled: false, lastRunAt: '2026-01-02T00:00:00.000Z' })]}
        onRun={() => undefined}
      />,
    );
    expect(container.textContent).toBe('');
  });
});

describe('the agent pill and the run mark', () => {
  // The mock is never reset between the two checks, so the second toHaveBeenCalledOnce proves that
  // the press on the disabled pill added no call to the first one.
  it('tells its pressed state, and takes no presses disabled', () => {
    const onClick = vi.fn();
    const { rerender } = render(<AgentPill name="Ada" pressed status="This computer · daily 08:00" onClick={onClick} />);
    const pill = screen.getByRole('button', { name: /Ada/ });
    expect(pill.getAttribute('aria-pressed')).toBe('true');
    expect(pill.textContent).toContain('This computer · daily 08:00');
    fireEvent.click(pill);
    expect(onClick).toHaveBeenCalledOnce();
    rerender(<AgentPill name="Ada" label="@ada" compact pressed={false} disabled onClick={onClick} />);
    expect(screen.getByRole('button', { name: /@ada/ }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: /@ada/ }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  // Weekday, month and hour depend on the locale and time zone of the machine, so the patterns fix
  // only the leading words and, for the test run, a two-digit hour and minute.
  it('marks a test run and an automation run with the message as the tooltip', () => {
    render(
      <>
        <RunMark text="Check the weather" at="2026-03-02T08:05:00.000Z" />
        <RunMark text="Try it" at="2026-03-02T08:05:00.000Z" test />
      </>,
    );
    expect(screen.getByTitle('Check the weather').textContent).toMatch(/^Automation run · /);
    expect(screen.getByTitle('Try it').textContent).toMatch(/^Test run · .*\b\d\d:\d\d\b/);
  });
});

describe('the intro of an empty chat', () => {
  // The default chat is a direct one with a1, the same id as the agent, so the intro can match the
  // two. The last line depends on the bridge's answer, so findByText waits for it.
  it('asks an agent that sets itself up what to do, and says where earlier chats are', async () => {
    bridge.answer('agents.home', () => 'the studio Mac');
    render(<ConversationIntro conversation={chat({})} agents={[settingUp()]} schedules={[]} onTryIt={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe('Tell Ada what to do, and how');
    expect(screen.getByText(/^It sets itself up from what you write/)).toBeTruthy();
    expect(await screen.findByText('Earlier chats with Ada are on the studio Mac.')).toBeTruthy();
  });

  // No agents are given, so there is no description to show and the fallback line appears.
  it('falls back to "Say hello to get started." without a description, and draws at most four tiles for a group', () => {
    bridge.answer('agents.home', () => undefined);
    const { container, rerender } = render(
      <ConversationIntro conversation={chat({})} agents={[]} schedules={[]} onTryIt={() => undefined} />,
    );
    expect(screen.getByText('Say hello to get started.')).toBeTruthy();
    // Five members, one more than the tiles drawn. The child selector below counts only tiles
    // directly inside the row, so nested ones could not change the number.
    const members = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ agentId: id, name: id.toUpperCase(), handle: id, removed: false as const }));
    rerender(
      <ConversationIntro
        conversation={chat({ kind: 'group', title: 'Team', members })}
        agents={[]}
        schedules={[]}
        onTryIt={() => undefined}
      />,
    );
    expect(container.querySelectorAll('.chat-intro__tiles > .kit-tile')).toHaveLength(4);
    expect(screen.getByText('Everyone here reads the chat. @mention someone to ask just them.')).toBeTruthy();
  });

  // The request for a1 is held open until the name has changed to Bo, and only then answered.
  // Without the drop, the old laptop would be shown as the home of Bo's chats.
  it('drops the answer about an agent that is no longer shown', async () => {
    let answer: (home: string) => void = () => undefined;
    // Asking for a1 stores the resolve function in answer, so the test decides when that reply
    // arrives. For a2 the answer is undefined at once.
    bridge.answer('agents.home', (agentId) => (agentId === 'a1' ? new Promise<string>((done) => (answer = done)) : undefined));
    const { rerender, container } = render(<ChatsElsewhere agentId="a1" name="Ada" />);
    rerender(<ChatsElsewhere agentId="a2" name="Bo" />);
    await act(async () => answer('the old laptop'));
    expect(container.textContent).toBe('');
  });
});
