/*
 * Checks when a notice is raised, what it says and what a click on it does, with a recording port
 * in place of the desktop. A call that raises a system notice stays pending until the notice is
 * answered, so the tests keep its promise, wait with `shownCount`, and settle it through
 * `answers`. Where the system can't show notices, `showOnPage` gets them and nothing waits.
 * Settings are loaded from a temporary directory made for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigationTarget, PageNotice } from '../../bridge/records.js';
import type { AttentionRecord } from '../../engine/activity/index.js';
import { Attention, NotificationSettings, type AttentionDependencies } from './index.js';

const at = '2026-01-01T00:00:00.000Z';
/**
 * The text carries Markdown on purpose: `All **done**` is expected as "All done" in the notice.
 */
const replied = (took: number, agentId = 'a1'): AttentionRecord => ({
  kind: 'replied',
  conversationId: 'c1',
  agentId,
  took,
  message: { id: 'm2', author: { kind: 'agent', agentId }, text: 'All **done**', replyTo: 'm1', status: 'complete', createdAt: at },
});
/**
 * The command inside `args` is what the notice quotes: `{"command":"make"}` becomes "Wants to run
 * make".
 */
const needsYou = (agentId = 'a1'): AttentionRecord => ({
  kind: 'needs-you',
  waiting: {
    kind: 'approval',
    callId: 'k1',
    conversationId: 'c2',
    replyId: 'r1',
    agentId,
    toolId: 'terminal.run',
    toolkitId: 'terminal',
    args: '{"command":"make"}',
    since: Date.now(),
  },
});

interface Shown {
  title: string;
  body: string;
  silent?: boolean;
}

/** A recording notice port: each notice waits until the test clicks or closes it. */
function recordingSystem(canNotify = true) {
  // `shown` and `answers` grow in the same call, so the function at an index settles the notice at
  // that index: true for a click, false for closing.
  const shown: Shown[] = [];
  const answers: ((clicked: boolean) => void)[] = [];
  const opened: string[] = [];
  const quick: [string, string][] = [];
  return {
    shown,
    answers,
    opened,
    quick,
    port: {
      canNotify: () => canNotify,
      notice: (notice: Shown) => {
        shown.push(notice);
        return new Promise<boolean>((answer) => answers.push(answer));
      },
      // Kept apart from `shown` because the test notice goes through `notify`, which nobody waits
      // on.
      notify: (title: string, body: string) => void quick.push([title, body]),
      open: async (target: string) => void opened.push(target),
    },
  };
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brixly-attention-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `options` sets the usual switches, while `extra` is spread last and can replace any dependency.
 * If it replaces `system`, the returned recorder stays empty.
 */
async function setUp(
  options: { canNotify?: boolean; appFocused?: boolean; browserFocused?: boolean } = {},
  extra: Partial<AttentionDependencies> = {},
) {
  // A second `setUp` within one test loads from the same directory, since `dataDir` changes only
  // between tests.
  const settings = await NotificationSettings.load(dataDir);
  const system = recordingSystem(options.canNotify ?? true);
  const navigations: (NavigationTarget | undefined)[] = [];
  const badges: number[] = [];
  const attention = new Attention({
    settings,
    system: system.port,
    focus: [{ anyWindowFocused: async () => options.appFocused ?? false }, { anyWindowFocused: () => options.browserFocused ?? false }],
    // Only `a1` is listed, so a record for `gone` finds no name and falls back to "Your agent".
    listAgents: async () => [{ id: 'a1', name: 'Ada' }],
    openApp: async (target) => void navigations.push(target),
    setBadge: async (count) => void badges.push(count),
    platform: 'linux',
    ...extra,
  });
  return { attention, settings, system, navigations, badges };
}

/** Waits for the port to have been asked for this many notices (a notice is waited for until it is answered). */
const shownCount = (system: { shown: readonly unknown[] }, count: number) => vi.waitFor(() => expect(system.shown).toHaveLength(count));

describe('telling the user', () => {
  // The first two rows sit on either side of the limit: 7999 ms is quiet, 8000 ms raises a notice.
  // No limit applies to a waiting call.
  it.each<[string, AttentionRecord, Shown | undefined]>([
    ['a reply just under 8 s stays quiet', replied(7999), undefined],
    ['a reply of 8 s raises a silent notice with the agent name', replied(8000), { title: 'Ada', body: 'All done', silent: true }],
    ['a waiting call raises "needs you" at once', needsYou(), { title: 'Ada needs you', body: 'Wants to run make' }],
    ['an agent no longer listed is "Your agent"', needsYou('gone'), { title: 'Your agent needs you', body: 'Wants to run make' }],
  ])('%s', async (_case, record, expected) => {
    const { attention, system } = await setUp();
    // Not awaited: nobody answers the notice in this test, so the promise would never settle.
    void attention.tellUser(record);
    if (expected) await shownCount(system, 1);
    // A quiet one: nothing reaches the port for 10 ms.
    else await new Promise((done) => setTimeout(done, 10));
    expect(system.shown).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['the app window has the focus', { appFocused: true }],
    ["an agent's browser window has the focus", { browserFocused: true }],
    ['the system shows no notices', { canNotify: false }],
  ])('raises nothing while %s', async (_case, options) => {
    const { attention, system } = await setUp(options);
    // These can be awaited because no notice is raised. Were one raised, its promise would stay
    // pending and the test would time out.
    await Promise.all([
      attention.tellUser(needsYou()),
      attention.tellOfPeer({ from: 'Bo', network: 'Team', text: 'hi' }),
      attention.tellOfCloudRun({ agentId: 'a1', agentName: 'Ada' }, 'c1', 'Done'),
    ]);
    expect(system.shown).toEqual([]);
  });

  it('raises nothing when the user switched notices off, and nothing for a muted agent but peers', async () => {
    const { attention, settings, system } = await setUp();
    await settings.setAgentNotifies('a1', false, false);
    // A reply of 60 s is far past the limit, so only the agent's own setting can be what keeps it
    // quiet.
    await Promise.all([
      attention.tellUser(needsYou()),
      attention.tellUser(replied(60_000)),
      attention.tellOfCloudRun({ agentId: 'a1', agentName: 'Ada' }, 'c1', 'Done'),
    ]);
    // A peer is not one of the user's agents, so muting `a1` doesn't touch it. The call is left
    // pending, as its notice is never answered.
    void attention.tellOfPeer({ from: 'Bo', network: 'Team', text: 'hi' });
    await shownCount(system, 1);
    expect(system.shown.map((notice) => notice.title)).toEqual(['Bo on Team']);
    await settings.setNotifications(false);
    // With the general switch off even peers are silent, so this call settles by itself and the
    // count stays at the one notice from before.
    await attention.tellOfPeer({ from: 'Bo', network: 'Team', text: 'again' });
    expect(system.shown).toHaveLength(1);
  });

  it('opens the chat of a clicked notice, and nothing for one closed', async () => {
    const { attention, system, navigations } = await setUp();
    const first = attention.tellUser(needsYou());
    // Waiting after each call fixes the order in which notices reach the port; the destructuring
    // of `answers` further down relies on it.
    await shownCount(system, 1);
    const second = attention.tellUser(replied(9000));
    await shownCount(system, 2);
    const peer = attention.tellOfPeer({ from: 'Bo', network: 'Team', text: 'hi' });
    await shownCount(system, 3);
    const run = attention.tellOfCloudRun({ agentId: 'a1', agentName: 'Ada' }, 'c9', 'Sent 3 mails');
    await shownCount(system, 4);
    expect(system.shown.map((notice) => notice.title)).toEqual(['Ada needs you', 'Ada', 'Bo on Team', 'Ada']);
    const [clickFirst, closeSecond, clickPeer, clickRun] = system.answers;
    clickFirst!(true);
    closeSecond!(false);
    clickPeer!(true);
    clickRun!(true);
    // Opening the app happens after the click is answered, so all four calls must settle before
    // `navigations` is read.
    await Promise.all([first, second, peer, run]);
    // A peer's message outside a chat only brings the window forward.
    expect(navigations).toEqual([{ kind: 'chat', conversationId: 'c2' }, undefined, { kind: 'chat', conversationId: 'c9' }]);
  });

  it('gives the text of a peer whole, for the notice port to escape', async () => {
    const { attention, system } = await setUp();
    // The repeat alone makes 250 characters, with tags and an ampersand around it, so both
    // shortening and early escaping would show up in the comparison.
    const text = `<a href="x">${'long '.repeat(50)}</a> & more`;
    void attention.tellOfPeer({ from: 'Bo', network: 'Team', text, conversationId: 'c3' });
    await shownCount(system, 1);
    expect(system.shown[0]!.body).toBe(text);
  });

  it('never fails its caller, also when the agents cannot be listed or the notice breaks', async () => {
    // Without the agents there is no name to show, but the user is still told: the title falls
    // back to "Your agent".
    const { attention, system } = await setUp({}, { listAgents: async () => Promise.reject(new Error('db closed')) });
    const told = attention.tellUser(needsYou());
    await shownCount(system, 1);
    expect(system.shown[0]!.title).toBe('Your agent needs you');
    // Closing the notice lets `told` settle; without it the next line would wait for ever.
    system.answers[0]!(false);
    await expect(told).resolves.toBeUndefined();
    const broken = await setUp(
      {},
      {
        system: {
          canNotify: () => true,
          // Here the port itself fails after the notice was asked for, and the caller must still
          // see a normal end.
          notice: async () => Promise.reject(new Error('gone')),
          notify: () => undefined,
          open: async () => undefined,
        },
      },
    );
    await expect(broken.attention.tellUser(needsYou())).resolves.toBeUndefined();
  });
});

describe('notices on the page where the system shows none', () => {
  const onPage = () => {
    const sent: PageNotice[] = [];
    // The comma expression records the notice and then returns true, which tells `Attention` that
    // the page took it.
    return { sent, showOnPage: (notice: PageNotice) => (sent.push(notice), true) };
  };

  it('sends each notice to the page with the chat it opens, also while the window is in front', async () => {
    const page = onPage();
    // The focused window would silence a system notice. A page notice is still sent, because the
    // window is where it appears.
    const { attention, system, navigations } = await setUp({ canNotify: false, appFocused: true }, { showOnPage: page.showOnPage });
    await attention.tellUser(needsYou());
    await attention.tellUser(replied(9000));
    await attention.tellOfPeer({ from: 'Bo', network: 'Team', text: '<b>hi</b>' });
    await attention.tellOfCloudRun({ agentId: 'a1', agentName: 'Ada' }, 'c9', 'Sent 3 mails');
    // A peer's message sent outside a chat has no `conversationId`, and the reply's `silent` mark
    // is not passed on to the page.
    expect(page.sent).toEqual([
      { title: 'Ada needs you', body: 'Wants to run make', conversationId: 'c2' },
      { title: 'Ada', body: 'All done', conversationId: 'c1' },
      { title: 'Bo on Team', body: '<b>hi</b>' },
      { title: 'Ada', body: 'Sent 3 mails', conversationId: 'c9' },
    ]);
    // Shown, done: nothing waits for a click, and the system was never asked.
    expect(system.shown).toEqual([]);
    expect(navigations).toEqual([]);
  });

  it('keeps the rules of notices: quick replies, muted agents and the switch', async () => {
    const page = onPage();
    const { attention, settings } = await setUp({ canNotify: false }, { showOnPage: page.showOnPage });
    // The rules are tried one after another: first the time limit, then the muted agent, then the
    // general switch. The peer's message comes last because only that switch can stop it.
    await attention.tellUser(replied(7999));
    await settings.setAgentNotifies('a1', false, false);
    await attention.tellUser(needsYou());
    await attention.tellOfCloudRun({ agentId: 'a1', agentName: 'Ada' }, 'c9', 'Done');
    await settings.setNotifications(false);
    await attention.tellOfPeer({ from: 'Bo', network: 'Team', text: 'hi' });
    expect(page.sent).toEqual([]);
  });

  it('leaves the page alone where the system shows notices', async () => {
    const page = onPage();
    const { attention, system } = await setUp({}, { showOnPage: page.showOnPage });
    // Left pending on purpose: the notice went to the system port and is never answered.
    void attention.tellUser(needsYou());
    await shownCount(system, 1);
    expect(page.sent).toEqual([]);
  });
});

describe('the badge, the test notice and the system settings', () => {
  // Negative counts become 0, fractions are cut (2.7 gives 2), and anything that is no number
  // gives 0, so the text "5" is not converted.
  it.each([
    [-3, 0],
    [2.7, 2],
    [undefined, 0],
    ['5', 0],
    [7, 7],
  ])('shows %j as %i', async (count, shown) => {
    const { attention, badges } = await setUp();
    await attention.setUnreadBadge(count);
    expect(badges).toEqual([shown]);
  });

  it('shows the test notice whatever the switch and the focus, and fails where notices cannot show', async () => {
    const { attention, settings, system } = await setUp({ appFocused: true });
    await settings.setNotifications(false);
    // Sent although both the switch and the focused window would hold back an ordinary notice.
    attention.testNotification();
    expect(system.quick).toEqual([['Brixly', "Notifications work. This is how an agent tells you it's done."]]);
    const none = await setUp({ canNotify: false });
    // The error is thrown at once, not through a promise, so the call is wrapped in a function. It
    // is made twice, to check the message and then the code.
    expect(() => none.attention.testNotification()).toThrow("This system doesn't show notifications");
    expect(() => none.attention.testNotification()).toThrow(expect.objectContaining({ code: 'notifications.unavailable' }));
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=ai.brixly.test']],
    ['win32', ['ms-settings:notifications']],
    ['linux', []],
  ])('opens the notification settings on %s', async (platform, opened) => {
    // The platform is passed in, so all three cases run on any machine. `bundleId` appears only in
    // the macOS address, and Linux opens nothing.
    const { attention, system } = await setUp({}, { platform, bundleId: 'ai.brixly.test' });
    await attention.openNotificationSettings();
    expect(system.opened).toEqual(opened);
  });
});
