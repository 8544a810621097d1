// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../domain/conversation/index.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import type { ConversationView } from '../shell/bridge.js';
import {
  READ_KEY,
  forgetUnread,
  markAgentRead,
  markRead,
  readMarks,
  seenByAgent,
  unreadCounts,
  unreadIn,
  unreadTotal,
  useUnread,
} from './unread.js';

const said = (id: string, createdAt: string, more: Partial<{ quiet: true; failed: true; agentId: string }> = {}): Message =>
  more.failed
    ? {
        id,
        author: { kind: 'agent', agentId: more.agentId ?? 'a1' },
        text: '',
        replyTo: 'h',
        status: 'failed',
        failureReason: 'x',
        createdAt,
      }
    : {
        id,
        author: { kind: 'agent', agentId: more.agentId ?? 'a1' },
        text: 'ok',
        replyTo: 'h',
        status: 'complete',
        createdAt,
        ...(more.quiet ? { quiet: true as const } : {}),
      };
const asked = (id: string, createdAt: string): Message => ({ id, author: { kind: 'human' }, text: 'hi', status: 'complete', createdAt });

function chat(id: string, messages: Message[], options: { kind?: 'direct' | 'group'; agentId?: string } = {}): ConversationView {
  return {
    id,
    title: id,
    named: false,
    kind: options.kind ?? 'direct',
    members: [{ agentId: options.agentId ?? 'a1', name: 'Nova', handle: 'nova', removed: false }] as ConversationView['members'],
    messages,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: messages.at(-1)?.createdAt ?? '2026-03-01T00:00:00.000Z',
  };
}

const at = (minute: number) => `2026-03-10T10:${String(minute).padStart(2, '0')}:00.000Z`;

beforeEach(() => {
  localStorage.clear();
  forgetUnread();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('counting', () => {
  it('counts agent messages after the read time, failed ones too, never quiet ones or the user’s', () => {
    const c = chat('c', [
      said('1', at(1)),
      asked('2', at(2)),
      said('3', at(3), { quiet: true }),
      said('4', at(4), { failed: true }),
      said('5', at(5)),
    ]);
    expect(unreadIn(c, {})).toBe(3);
    expect(unreadIn(c, { c: at(4) })).toBe(1);
    expect(unreadIn(c, { c: at(1) }, at(4))).toBe(1);
    expect(unreadIn(c, { c: at(4) }, at(1))).toBe(1);
  });

  it('lets reading chat A of an agent cover chat B up to that moment, and keeps group chats on their own mark', () => {
    const a = chat('A', [said('a1', at(1))]);
    const b = chat('B', [said('b1', at(2)), said('b2', at(5))]);
    const group = chat('G', [said('g1', at(2))], { kind: 'group' });
    const marks = { A: at(3), 'agent:a1': at(1), G: at(0) };
    expect(seenByAgent([a, b, group], marks)).toEqual(new Map([['a1', at(3)]]));
    expect(unreadCounts([a, b, group], marks)).toEqual(
      new Map([
        ['B', 1],
        ['G', 1],
      ]),
    );
    expect(unreadTotal(unreadCounts([a, b, group], marks))).toBe(2);
  });

  it('counts nothing while there are no marks, and holds no zeros', () => {
    const c = chat('c', [said('1', at(1))]);
    expect(unreadCounts([c], undefined).size).toBe(0);
    expect(unreadCounts([c], { c: at(2) }).has('c')).toBe(false);
  });
});

describe('the marks', () => {
  it('keeps a cloud read only once the store exists, and never an older one', () => {
    markAgentRead('a1', at(5));
    expect(readMarks()).toBeUndefined();
    vi.useFakeTimers({ now: Date.parse(at(0)), toFake: ['Date'] });
    markRead('c');
    markAgentRead('a1', at(5));
    markAgentRead('a1', at(3));
    expect(readMarks()).toEqual({ c: at(0), 'agent:a1': at(5) });
    expect(JSON.parse(localStorage.getItem(READ_KEY)!)).toEqual({ c: at(0), 'agent:a1': at(5) });
  });

  it('starts again from the chats when the stored text is not JSON', () => {
    localStorage.setItem(READ_KEY, '{oops');
    expect(readMarks()).toBeUndefined();
  });

  it('takes the later of each mark when another window writes', () => {
    vi.useFakeTimers({ now: Date.parse(at(4)), toFake: ['Date'] });
    markRead('a');
    const theirs = JSON.stringify({ a: at(2), b: at(3) });
    window.dispatchEvent(new StorageEvent('storage', { key: READ_KEY, newValue: theirs }));
    expect(readMarks()).toEqual({ a: at(4), b: at(3) });
  });
});

describe('useUnread', () => {
  it('seeds on first start so nothing is unread, then counts a reply that comes while the window is behind until it comes to the front', () => {
    const bridge = new ScriptedBridge().answer('markCloudRead', () => undefined);
    const uninstall = bridge.install();
    let focused = false;
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const first = [chat('c', [said('1', at(1))]), chat('d', [said('d1', at(1))], { agentId: 'a2' })];
    const view = renderHook(({ chats, open }) => useUnread(chats, open), {
      initialProps: { chats: first, open: 'c' as string | undefined },
    });
    expect(view.result.current.size).toBe(0);
    expect(readMarks()).toEqual({ c: at(1), d: at(1) });

    const later = [chat('c', [said('1', at(1)), said('2', '2099-01-01T00:00:00.000Z')]), first[1]!];
    view.rerender({ chats: later, open: 'c' });
    expect(view.result.current.get('c')).toBe(1);
    expect(bridge.callsOf('markCloudRead')).toEqual([]);

    focused = true;
    vi.useFakeTimers({ now: Date.parse('2099-01-01T00:00:01.000Z'), toFake: ['Date'] });
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(view.result.current.has('c')).toBe(false);
    expect(bridge.callsOf('markCloudRead')).toEqual([['a1']]);
    uninstall();
  });
});
