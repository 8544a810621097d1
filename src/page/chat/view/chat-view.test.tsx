// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { forgetPageStores } from '../../shell/page-stores.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { AgentSnapshot, ConversationView, ReplyDraft, SteppedReply } from '../../shell/bridge.js';
import { ChatView, placeholderOf, watchedDevice, type ChatViewProps } from './chat-view.js';
import type { Message } from './records.js';
import type { MessageActionsProps } from './stand-ins.js';
import { agentOf, chatOf } from './testing/records.js';

beforeAll(setUpKitTests);

// The pending cloud run comes from the automation screens' store; here the test sets it. The
// message actions count their draws, to see which rows a change draws again.
const pending = vi.hoisted(() => ({ run: undefined as { agentId: string; startedAt: number } | undefined, actionDraws: 0 }));
vi.mock('./stand-ins.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./stand-ins.js')>();
  return {
    ...original,
    usePendingCloudRun: () => pending.run,
    MessageActions: (props: MessageActionsProps) => {
      pending.actionDraws += 1;
      return createElement(original.MessageActions, props);
    },
  };
});

// happy-dom lays nothing out: the list gets a size, so the virtual list has rows to draw.
beforeAll(() => {
  const rect = { x: 0, y: 0, top: 0, left: 0, bottom: 2000, right: 800, width: 800, height: 2000, toJSON: () => ({}) };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect as DOMRect);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(2000);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(2000);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
});

const human = (id: string, text: string, fields: Record<string, unknown> = {}): Message =>
  ({ id, author: { kind: 'human' }, text, status: 'complete', createdAt: '2026-03-02T08:00:00.000Z', ...fields }) as Message;
const reply = (id: string, text: string, fields: Record<string, unknown> = {}): Message =>
  ({
    id,
    author: { kind: 'agent', agentId: 'a1' },
    text,
    replyTo: 'm1',
    status: 'complete',
    createdAt: '2026-03-02T08:00:05.000Z',
    ...fields,
  }) as Message;
const failed = (id: string): Message =>
  ({
    id,
    author: { kind: 'agent', agentId: 'a1' },
    text: '',
    replyTo: 'm1',
    status: 'failed',
    failureReason: 'The model is busy',
    createdAt: '2026-03-02T08:00:05.000Z',
  }) as Message;
const draft = (replyId: string, fields: Partial<ReplyDraft> = {}): ReplyDraft => ({
  replyId,
  agentId: 'a1',
  text: 'Writing…',
  toolCalls: [],
  activity: { kind: 'writing' },
  ...fields,
});

let bridge: ScriptedBridge;
let uninstall = () => undefined as void;
beforeEach(() => {
  bridge = new ScriptedBridge();
  bridge.answer('agents.home', () => undefined);
  uninstall = bridge.install();
  forgetPageStores();
});
afterEach(() => {
  cleanup();
  uninstall();
  pending.run = undefined;
});
const settle = () => act(async () => new Promise((done) => setTimeout(done, 0)));

const ADA = agentOf('a1', 'Ada');

function draw(props: Partial<ChatViewProps> = {}) {
  const onSend = vi.fn<ChatViewProps['onSend']>(async (text) => ({
    id: 'sent',
    author: { kind: 'human' },
    text,
    status: 'complete',
    createdAt: '2026-03-02T09:00:00.000Z',
  }));
  const all: ChatViewProps = {
    conversation: chatOf(),
    agents: [ADA],
    drafts: [],
    onSend,
    onStop: vi.fn(),
    onToggleAgent: vi.fn(),
    onDecide: vi.fn(),
    onOpenAgent: vi.fn(),
    onOpenTool: vi.fn(),
    onOpenWallet: vi.fn(),
    schedules: [],
    ...props,
  };
  const view = (next: Partial<ChatViewProps>) => (
    <ToastProvider>
      <ChatView {...all} {...next} />
    </ToastProvider>
  );
  const utils = render(view({}));
  return { ...utils, props: all, redraw: (next: Partial<ChatViewProps>) => utils.rerender(view(next)) };
}

const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;

describe('Answer again', () => {
  it.each<[string, Message[], ReplyDraft[], boolean]>([
    ['the last message is a failed reply and nothing is written', [human('m1', 'hi'), failed('r1')], [], true],
    ['the last message is a recorded reply', [human('m1', 'hi'), reply('r1', 'Hello')], [], true],
    ["the last message is the user's", [reply('r0', 'Hello'), human('m1', 'hi')], [], false],
    ['a reply is written', [human('m1', 'hi'), reply('r1', 'Hello')], [draft('r2')], false],
    // Recorded already, so not drawn, yet the chat is still busy.
    ['its draft is still held', [human('m1', 'hi'), reply('r1', 'Hello')], [draft('r1')], false],
  ])('when %s', (_case, messages, drafts, offered) => {
    draw({ conversation: chatOf({ messages }), drafts });
    expect(screen.queryAllByRole('button', { name: 'Answer again' })).toHaveLength(offered ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: 'Stop' })).toHaveLength(drafts.length > 0 ? 1 : 0);
  });

  it('draws a draft once its reply is recorded only as the message', () => {
    draw({
      conversation: chatOf({ messages: [human('m1', 'hi'), reply('r1', 'Hello')] }),
      drafts: [draft('r1'), draft('r2', { text: 'More' })],
    });
    expect(screen.queryByText('Writing…')).toBeNull();
    expect(screen.getByText('More')).toBeTruthy();
    expect(screen.getByRole('log', { name: 'Ada' }).getAttribute('aria-busy')).toBe('true');
  });

  it("asks for the answer of the reply's author, and shows a failure as an error toast", async () => {
    bridge.refuse('conversations.answerAgain', 'conversation.nothing', "There's nothing to answer yet");
    draw({ conversation: chatOf({ messages: [human('m1', 'hi'), failed('r1')] }) });
    fireEvent.click(screen.getByRole('button', { name: 'Answer again' }));
    await settle();
    expect(bridge.callsOf('conversations.answerAgain')).toEqual([[{ conversationId: 'c1', agentId: 'a1' }]]);
    expect(await screen.findByText("There's nothing to answer yet")).toBeTruthy();
  });
});

describe('while a reply is written', () => {
  it('draws the settled rows again neither for a delta nor for new callbacks, and calls the newest callbacks', async () => {
    const messages = [human('m1', 'hi'), reply('r1', 'Hello'), human('m2', 'And more?')];
    const { redraw } = draw({ conversation: chatOf({ messages }), drafts: [draft('r2', { text: 'Wri' })] });
    const drawn = pending.actionDraws;
    expect(drawn).toBeGreaterThan(0);
    // As the window's root passes them: new functions at every draw.
    const onSend = vi.fn<ChatViewProps['onSend']>(async () => human('m3', 'next') as never);
    const onStop = vi.fn();
    for (const text of ['Writing', 'Writing more', 'Writing more text'])
      redraw({ drafts: [draft('r2', { text })], onSend, onStop, onDecide: vi.fn(), onOpenAgent: vi.fn() });
    expect(pending.actionDraws).toBe(drawn);

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getAllByRole('button', { name: 'Reply' }).at(1)!);
    fireEvent.change(box(), { target: { value: 'next', selectionStart: 4 } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledWith('> Hello\n\nnext', []);
  });
});

describe('quoting', () => {
  it('sends the quote line, an empty line and the text; keeps the quote when the send fails and drops it when it goes', async () => {
    const onSend = vi.fn<ChatViewProps['onSend']>().mockResolvedValueOnce(undefined);
    draw({ conversation: chatOf({ messages: [human('m1', 'hi'), reply('r1', 'The **plan** is ready.')] }), onSend });
    fireEvent.click(screen.getAllByRole('button', { name: 'Reply' }).at(-1)!);
    expect(screen.getByText('Replying')).toBeTruthy();
    expect(screen.getByText('The plan is ready.')).toBeTruthy();
    fireEvent.change(box(), { target: { value: 'ok', selectionStart: 2 } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenLastCalledWith('> The plan is ready.\n\nok', []);
    expect(screen.getByText('Replying')).toBeTruthy();
    expect(box().value).toBe('ok');
    onSend.mockResolvedValueOnce(human('m2', '> The plan is ready.\n\nok') as never);
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    expect(onSend).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Replying')).toBeNull();
  });

  it('drops the quote when another chat opens', () => {
    const { redraw } = draw({ conversation: chatOf({ messages: [reply('r1', 'Hello')] }) });
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(screen.getByText('Replying')).toBeTruthy();
    redraw({ conversation: chatOf({ id: 'c2', messages: [reply('r9', 'Other')] }) });
    expect(screen.queryByText('Replying')).toBeNull();
  });
});

describe('user messages', () => {
  it('shows only the mark of an automation run, the test-run mark above its bubble, and the peer line', () => {
    draw({
      conversation: chatOf({
        messages: [
          human('m1', 'Check the weather', { scheduled: true }),
          human('m2', 'Try the agent', { testRun: true }),
          human('m3', 'Hello from afar', { peer: { name: 'kit-7', network: 'Home lab', forUser: true } }),
          human('m4', 'Plain hello', { peer: { name: 'kit-8', network: 'Home lab' } }),
        ],
      }),
    });
    const log = screen.getByRole('log');
    expect(screen.getByTitle('Check the weather').textContent).toMatch(/^Automation run · /);
    expect(log.textContent).not.toMatch(/Check the weather/);
    expect(screen.getByTitle('Try the agent').textContent).toMatch(/^Test run · /);
    expect(screen.getByText('Try the agent')).toBeTruthy();
    expect(screen.getByText((_, element) => element?.textContent === 'For you, from kit-7 on the network Home lab')).toBeTruthy();
    expect(screen.getByText((_, element) => element?.textContent === 'From kit-8 on the network Home lab')).toBeTruthy();
    // A scheduled prompt has no actions: Reply under the other three only.
    expect(screen.getAllByRole('button', { name: 'Reply' })).toHaveLength(3);
  });
});

describe('the screen around the list', () => {
  const stepped: SteppedReply[] = [
    {
      replyId: 'r1',
      conversationId: 'c1',
      agentId: 'a1',
      state: 'paused',
      stepping: true,
      firstRun: true,
      steps: [{ index: 1, state: 'waiting', step: { kind: 'model', count: 1, items: [] } }],
    },
  ];

  it('has a header with the pressed pill and a Debugger button, and neither when bare', () => {
    const onToggleAgent = vi.fn();
    const { redraw } = draw({ stepped, onDebug: vi.fn(), openAgentId: 'a1', onToggleAgent });
    const pill = screen.getByRole('button', { name: /^Ada/ });
    expect(pill.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(pill);
    expect(onToggleAgent).toHaveBeenCalledWith('a1');
    expect(screen.getByRole('button', { name: 'Open in debugger' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Debugger' })).toBeTruthy();
    redraw({ stepped, onDebug: vi.fn(), bare: true });
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Ada/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Debugger' })).toBeNull();
    expect(screen.getByRole('group', { name: 'First run' })).toBeTruthy();
  });

  it('shows a group title with a pill per member still there, and offers those members for @mention', () => {
    const members: ConversationView['members'] = [
      { agentId: 'a1', name: 'Alice', handle: 'alice', removed: false },
      { agentId: 'a2', name: 'Alan', handle: 'alan', removed: false },
      { agentId: 'a3', name: 'Removed agent', removed: true },
    ];
    draw({ conversation: chatOf({ kind: 'group', title: 'Team', members, messages: [human('m1', 'hi')] }), agents: [] });
    expect(screen.getByRole('heading', { name: 'Team' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^@/ }).map((pill) => pill.textContent)).toEqual(['@alice', '@alan']);
    fireEvent.change(box(), { target: { value: '@', selectionStart: 1 } });
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Alice@alice', 'Alan@alan']);
  });

  it('makes the composer afresh with a new seed, the focus in it', async () => {
    const { redraw, props } = draw({ composerSeed: { id: 1, text: 'Draft one' } });
    expect(box().value).toBe('Draft one');
    fireEvent.change(box(), { target: { value: 'typed over', selectionStart: 10 } });
    redraw({ composerSeed: { id: 2, text: 'Draft two' } });
    expect(box().value).toBe('Draft two');
    expect(document.activeElement).toBe(box());
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('disables the pill of a removed member in a direct chat', () => {
    draw({ conversation: chatOf({ members: [{ agentId: 'gone', name: 'Removed agent', removed: true }] }), agents: [] });
    expect((screen.getByRole('button', { name: /Removed agent/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('a pending cloud run', () => {
  it('shows its placeholder in an empty chat instead of the intro', () => {
    pending.run = { agentId: 'a1', startedAt: 0 };
    draw();
    expect(screen.getByText('Working in Brixly Cloud…')).toBeTruthy();
    expect(screen.getByText(/^Running on a schedule in the cloud\./)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Ada' })).toBeNull();
  });

  it('fades the placeholder out when the answer comes', () => {
    vi.useFakeTimers();
    pending.run = { agentId: 'a1', startedAt: 0 };
    const { redraw, container } = draw({ conversation: chatOf({ messages: [human('m1', 'Run it', { scheduled: true })] }) });
    pending.run = undefined;
    redraw({ conversation: chatOf({ messages: [human('m1', 'Run it', { scheduled: true }), reply('r1', 'Done')] }) });
    expect(container.querySelector('.chat-cloud-run--leaving')).not.toBeNull();
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText('Working in Brixly Cloud…')).toBeNull();
    vi.useRealTimers();
  });
});

describe('placeholders', () => {
  const setup = agentOf('a1', 'Ada', { access: { setup: true } as AgentSnapshot['access'] });
  it.each([
    ['a group chat', chatOf({ kind: 'group', title: 'Team' }), [ADA], true, 'Message everyone, or @mention one agent…'],
    ['an empty chat with an agent setting itself up', chatOf(), [setup], true, 'What should Ada do, and how?'],
    ['the same chat once it has messages', chatOf(), [setup], false, 'Message Ada…'],
    ['a direct chat', chatOf(), [ADA], true, 'Message Ada…'],
  ])('%s', (_case, chat, agents, empty, expected) => {
    expect(placeholderOf(chat, agents, empty)).toBe(expected);
  });
});

it('watches the device the mobile calls named last', () => {
  const call = (toolId: string, args: string) => ({ toolId, toolkitId: 'mobile', args, status: 'done', preview: '' });
  const messages = [
    reply('r1', '', { toolCalls: [call('mobile.tap', '{"device_id":"pixel"}'), call('files.read', '{"device_id":"no"}')] }),
  ] as Message[];
  const drafts = [
    draft('r2', { toolCalls: [{ ...call('mobile.swipe', '{"device_id":"iphone"}'), callId: 'x', awaitingApproval: false, startedAt: 0 }] }),
  ];
  expect(watchedDevice(messages, drafts)).toEqual({ active: true, deviceId: 'iphone' });
  expect(watchedDevice(messages, [])).toEqual({ active: true, deviceId: 'pixel' });
  expect(watchedDevice([reply('r1', 'hi')], [])).toEqual({ active: false, deviceId: undefined });
});

describe('while the chat opens', () => {
  const opening = { loading: true, failed: false, opening: true };

  it('draws no message and no introduction, then every message at once when they come', () => {
    const { redraw, container } = draw({ conversation: chatOf({ messageCount: 2 }), history: opening });
    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeTruthy();
    expect(screen.queryByRole('log')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Ada' })).toBeNull();
    redraw({
      conversation: chatOf({ messages: [human('m1', 'Hello'), reply('r1', 'Hi there')], messageCount: 2 }),
      history: { loading: false, failed: false, opening: false },
    });
    expect(screen.queryByRole('status', { name: 'Loading messages' })).toBeNull();
    expect(screen.getByRole('log').textContent).toContain('Hi there');
    // What the list shows first does not rise in as if it had just been written.
    expect(container.querySelector('.message-list__item--enter')).toBeNull();
  });

  it('tells messages that could not be read, and reads them again on Try again', () => {
    const onOlder = vi.fn();
    draw({ conversation: chatOf({ messageCount: 2 }), history: { loading: false, failed: true, opening: true }, onOlder });
    expect(screen.getByRole('status').textContent).toContain("This chat's messages could not be loaded.");
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onOlder).toHaveBeenCalledOnce();
  });
});
