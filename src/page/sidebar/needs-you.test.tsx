// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectedAppsStatus, ReplyDraft } from '../shell/bridge.js';
import type { AutomationRun } from './needs-stand-ins.js';
import { NEEDS_SEEN_KEY, NeedsYou, WEEK, markSeen, needsOf, seeNeed, seen, useNeedsYou, type Need } from './needs-you.js';
import { forgetPageStores } from '../shell/page-stores.js';
import type { Drafts } from '../shell/workspace.js';
import { agentSnapshot } from '../../bridge/testing/conversation-events.js';

/**
 * needsOf takes its clock as an input, so those tests use this fixed time. The hook reads
 * Date.now() itself, and its test needs times near the real clock.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const agent = (id: string, name: string, toolkits: string[] = []) =>
  agentSnapshot(id, name, { toolkits: toolkits.map((toolkitId) => ({ toolkitId, requiresApproval: false })) });
/**
 * The settled key is left out unless asked for, because needsOf treats a call as open only while
 * settled is undefined.
 */
const draft = (agentId: string, calls: { callId: string; toolId: string; waiting: boolean; settled?: boolean }[]): ReplyDraft =>
  ({
    replyId: 'r',
    agentId,
    text: '',
    activity: { kind: 'thinking' },
    toolCalls: calls.map((call) => ({
      callId: call.callId,
      toolId: call.toolId,
      toolkitId: 'shell',
      args: '{}',
      awaitingApproval: call.waiting,
      startedAt: 0,
      ...(call.settled ? { settled: { toolId: call.toolId, toolkitId: 'shell', args: '{}', status: 'done', preview: '' } } : {}),
    })),
  }) as ReplyDraft;
const run = (agentId: string, messageId: string, at: number, status: AutomationRun['status'] = 'failed'): AutomationRun => ({
  agentId,
  messageId,
  conversationId: `chat-${agentId}`,
  task: 't',
  at: new Date(at).toISOString(),
  status,
  preview: status === 'failed' ? 'It stopped' : '',
});
/**
 * Google starts connected, and Slack and GitHub have no entry at all, which needsOf passes over
 * without listing them.
 */
const apps = (more: Partial<ConnectedAppsStatus> = {}): ConnectedAppsStatus => ({ signedIn: true, google: { connected: true }, ...more });
/**
 * Yields an empty list as it stands, so whatever a test finds comes from the input it replaced.
 */
const base = { agents: [agent('a1', 'Nova')], runs: [], drafts: new Map() as Drafts, seen: new Set<string>(), apps: undefined, now: NOW };
const titles = (needs: readonly Need[]) => needs.map((need) => need.title);

// The opened ids live in localStorage, so one test's marks would otherwise hide failed runs in the
// next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  forgetPageStores();
});

describe('needsOf', () => {
  it('makes an entry for each waiting call, and names an agent that is gone "An agent"', () => {
    const drafts: Drafts = new Map([
      [
        'c1',
        [
          draft('a1', [
            { callId: 'k1', toolId: 'shell.run', waiting: true },
            { callId: 'k2', toolId: 'files.write', waiting: true },
            { callId: 'k3', toolId: 'shell.run', waiting: true, settled: true },
            { callId: 'k4', toolId: 'shell.run', waiting: false },
          ]),
        ],
      ],
      ['c2', [draft('gone', [{ callId: 'k5', toolId: 'shell.run', waiting: true }])]],
    ]);
    const needs = needsOf({ ...base, drafts });
    // k3 still has its waiting flag but is already settled, and k4 never waited, so both are
    // skipped. The order follows the drafts map, then the calls within each reply.
    expect(needs.map((need) => [need.id, need.title, need.conversationId])).toEqual([
      ['approval:k1', 'Nova asks to run shell.run', 'c1'],
      ['approval:k2', 'Nova asks to run files.write', 'c1'],
      ['approval:k5', 'An agent asks to run shell.run', 'c2'],
    ]);
    expect(needs[0]!.detail).toBe('Allow or deny it in the chat');
  });

  // Runs come newest first, and needsOf judges only the first one it meets for each agent. A newer
  // run that is done or still running therefore hides an older failure. The age limit is
  // inclusive: exactly 604,800,000 ms is listed, one more is not.
  it.each<[string, AutomationRun[], string[], number]>([
    ['a failed latest run', [run('a1', 'm1', NOW - 1000)], ["Nova's run didn't finish"], NOW],
    ['a failed run started exactly a week ago', [run('a1', 'm1', NOW - WEEK)], ["Nova's run didn't finish"], NOW],
    ['one started a week and 1 ms ago', [run('a1', 'm1', NOW - WEEK - 1)], [], NOW],
    ['a later run that succeeded', [run('a1', 'm2', NOW - 10, 'done'), run('a1', 'm1', NOW - 1000)], [], NOW],
    ['a later run still going', [run('a1', 'm2', NOW - 10, 'running'), run('a1', 'm1', NOW - 1000)], [], NOW],
    ['a run that was opened', [run('a1', 'seen-run', NOW - 1000)], [], NOW],
  ])('lists %s as it should', (_name, runs, expected, now) => {
    expect(titles(needsOf({ ...base, runs, now, seen: new Set(['seen-run']) }))).toEqual(expected);
  });

  // Being signed out hides even the apps marked as not connected. Names in the detail keep the
  // order of the agents, and the verb follows their number: three agents "use it", one "uses it".
  it.each<[string, ConnectedAppsStatus | undefined, string[][]]>([
    ['not signed in', apps({ signedIn: false, google: { connected: false }, slack: { connected: false } }), []],
    ['no status yet', undefined, []],
    [
      'Google needing a new grant',
      apps({ google: { connected: true, reconnect: true } }),
      [['Connect Google again', 'So agents can make Gmail filters']],
    ],
    ['Google not connected', apps({ google: { connected: false } }), [['Connect Google', 'Mail uses Gmail or Calendar']]],
    ['Slack not connected', apps({ slack: { connected: false } }), [['Connect Slack', 'Nova, Chat, Sam use it']]],
    ['GitHub not connected', apps({ github: { connected: false } }), [['Connect GitHub', 'Sam uses it']]],
    ['all connected, no Slack or GitHub entry', apps(), []],
  ])('connect entries: %s', (_name, status, expected) => {
    const agents = [
      agent('a1', 'Nova', ['slack']),
      agent('a2', 'Mail', ['gmail']),
      agent('a3', 'Chat', ['slack']),
      agent('a4', 'Sam', ['slack', 'github']),
    ];
    expect(needsOf({ ...base, agents, apps: status }).map((need) => [need.title, need.detail])).toEqual(expected);
  });

  // The one agent in base has no toolkits, so only the new grant, which does not depend on users,
  // can produce an entry.
  it('lists Google again even when no agent uses it, and plain Google only when one does', () => {
    expect(titles(needsOf({ ...base, apps: apps({ google: { connected: true, reconnect: true } }) }))).toEqual(['Connect Google again']);
    expect(titles(needsOf({ ...base, apps: apps({ google: { connected: false } }) }))).toEqual([]);
  });
});

describe('the seen list', () => {
  it('keeps the last 200 ids and reads anything bad as empty', () => {
    // Ids m0 to m204 are written and the last 200 kept, so m5 is the oldest left and m4 the last
    // one dropped.
    for (let n = 0; n < 205; n += 1) markSeen(`m${n}`);
    expect(seen().size).toBe(200);
    expect(seen().has('m4')).toBe(false);
    // This text is not JSON; the parse throws and the list reads as empty.
    localStorage.setItem(NEEDS_SEEN_KEY, 'nope');
    expect(seen().size).toBe(0);
  });

  it('drops an opened failed run from the list at once', () => {
    // A scheduled human message and the failed reply to it make up one run. Its id is that of the
    // human message, m1, and its detail is the reply's failure reason.
    const chats = [
      {
        id: 'chat-a1',
        title: 'Nova',
        named: false,
        kind: 'direct',
        members: [{ agentId: 'a1', name: 'Nova' }],
        messages: [
          {
            id: 'm1',
            author: { kind: 'human' },
            text: 'go',
            status: 'complete',
            scheduled: true,
            createdAt: new Date(Date.now() - 1000).toISOString(),
          },
          {
            id: 'f1',
            author: { kind: 'agent', agentId: 'a1' },
            text: '',
            replyTo: 'm1',
            status: 'failed',
            failureReason: 'No key',
            createdAt: new Date().toISOString(),
          },
        ],
        createdAt: '2026-03-01T00:00:00.000Z',
        updatedAt: new Date().toISOString(),
      },
    ] as never;
    const view = renderHook(() => useNeedsYou([agent('a1', 'Nova')], chats, new Map(), false));
    expect(view.result.current.map((need) => [need.id, need.detail])).toEqual([['m1', 'No key']]);
    // The rerender builds a new agent array and drafts map, so needsOf returns a new list with
    // equal entries. toBe checks that the hook still hands out the earlier array, which keeps its
    // readers from redrawing.
    const before = view.result.current;
    view.rerender();
    expect(view.result.current).toBe(before);
    // seeNeed stores the id and then fires the event that makes the mounted hook read the list
    // again. With markSeen alone the hook would go on using the set it holds.
    act(() => seeNeed('m1'));
    expect(view.result.current).toEqual([]);
  });
});

describe('NeedsYou', () => {
  it('opens its list, hands the chosen entry on and closes, and closes on a press outside', async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    const needs: Need[] = [
      {
        id: 'approval:k1',
        kind: 'approval',
        title: 'Nova asks to run shell.run',
        detail: 'Allow or deny it in the chat',
        conversationId: 'c1',
      },
    ];
    // The paragraph lies beside the component, outside the box whose presses leave the list open.
    render(
      <div>
        <NeedsYou needs={needs} onOpen={onOpen} />
        <p>outside</p>
      </div>,
    );
    const button = screen.getByRole('button', { name: /Needs you/ });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.textContent).toContain('1');
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await user.click(screen.getByRole('button', { name: /Nova asks to run shell.run/ }));
    expect(onOpen).toHaveBeenCalledWith(needs[0]);
    // queryByRole gives null for a missing list, where getByRole would throw.
    expect(screen.queryByRole('list')).toBeNull();
    // The list closed when the entry was chosen, so this click opens it again. The listener for
    // outside presses exists only while the list is open and waits for pointerdown, which
    // user.click sends but a bare click event would not.
    await user.click(button);
    await user.click(screen.getByText('outside'));
    expect(screen.queryByRole('list')).toBeNull();
  });
});
