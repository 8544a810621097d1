// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentSnapshot, ConversationView, EquipInput, SteppedReply } from '../../bridge/index.js';
import { agentSnapshot, chatView } from '../../bridge/testing/conversation-events.js';
import { setUpKitTests } from '../kit/testing.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import type { Breakpoints } from './bridge.js';
import { CHAT_KEY, kept } from './chat-pane.js';
import { DebuggerView } from './debugger-view.js';
import type { ReplyStep } from './steps.js';

// The builders below make the smallest agents, steps and replies the view accepts. Their defaults
// fit each other: replies belong to agent a1 in conversation c1, which is the agent and chat that
// draw sets up when a test passes nothing else.
setUpKitTests();

/**
 * The breakpoints key is left out altogether when none are given, so the view also meets agents
 * that never had any. The extra fields are spread last and shallowly: passing access there
 * replaces the whole object, breakpoints included.
 */
const agent = (id: string, name: string, breakpoints?: Breakpoints, extra: Partial<AgentSnapshot> = {}) =>
  agentSnapshot(id, name, {
    instruction: `You are ${name}.`,
    toolkits: [{ toolkitId: 'files', requiresApproval: false }],
    access: { folders: [], autoApprove: true, ...(breakpoints ? { breakpoints } : {}) },
    ...extra,
  });
/**
 * Only a done step gets a result; a waiting or running one has none, as its tool has not finished.
 * The default arguments are compact JSON, while the editor shows them indented, which is why later
 * checks look for "content": "x" with a blank after the colon.
 */
const tool = (
  index: number,
  state: ReplyStep['state'] = 'done',
  toolId = 'files.write',
  args = '{"path":"a.txt","content":"x"}',
): ReplyStep => ({
  index,
  state,
  step: { kind: 'tool', toolId, args },
  ...(state === 'done' ? { result: { text: `result ${index}`, failed: false } } : {}),
});
/**
 * The count is how many items the model was sent and items is how many the step still holds. They
 * are separate so that a test can have 80 sent and 60 held, or 80 sent and none held.
 */
const modelStep = (index: number, state: ReplyStep['state'], count: number, items: number): ReplyStep => ({
  index,
  state,
  step: { kind: 'model', count, items: Array.from({ length: items }, (_, at) => ({ type: 'user_message', text: `item ${at}` })) },
});
/**
 * Whatever a test passes as extra wins over the defaults, such as another agentId, stepping set to
 * true, or rerunOf to link a run again to its source.
 */
const reply = (replyId: string, state: SteppedReply['state'], steps: ReplyStep[], extra: Partial<SteppedReply> = {}): SteppedReply => ({
  replyId,
  conversationId: 'c1',
  agentId: 'a1',
  state,
  stepping: false,
  steps,
  ...extra,
});

/**
 * These four are set anew by draw, so a test may read them only after calling it.
 */
let bridge: ScriptedBridge;
/**
 * Does nothing until the first draw replaces it, so that afterEach can call it without asking
 * whether a test drew anything.
 */
let uninstall = () => undefined as void;
let equip: ReturnType<typeof vi.fn<(input: EquipInput) => Promise<void>>>;
let stop: ReturnType<typeof vi.fn<() => void>>;
// The view reads the chat pane's setting from localStorage when it mounts. A share or a folded
// pane left by one test would otherwise be the starting state of the next.
beforeEach(() => {
  localStorage.clear();
});
// Unmounts before the bridge is taken away, so no mounted component outlives the bridge it was
// drawn with.
afterEach(() => {
  cleanup();
  uninstall();
});

interface Setup {
  agents?: AgentSnapshot[];
  chat?: ConversationView;
  platform?: string;
}

/**
 * Installs a fresh scripted bridge, then renders, in that order because DebuggerView asks for the
 * current bridge while it renders. The returned rerender keeps the same mounted view, so its
 * picked reply, tabs and pending edit survive a new list of replies; that is what the tests of
 * carried-over state rely on.
 */
async function draw(replies: SteppedReply[], setup: Setup = {}) {
  bridge = new ScriptedBridge({ platform: setup.platform ?? 'linux' });
  // The toolkit id matches the one the agent builder lists, so files.write is known to the view. A
  // test can replace an answer later, as the ones for refusals do.
  bridge
    .answer('debugging.tools', () => [
      {
        id: 'files',
        name: 'Files',
        description: '',
        tools: [{ id: 'files.write', name: 'Write', description: 'Writes a file', parameters: { type: 'object' }, risk: 'write' }] as never,
      },
    ])
    .answer('debugging.files.roots', () => [])
    .answer('debugging.command', () => undefined)
    .answer('debugging.again', () => undefined);
  uninstall = bridge.install();
  equip = vi.fn(async () => undefined);
  stop = vi.fn();
  // Two agents are in the chat by default, so a reply with agentId a2 resolves to Kit. Tests that
  // need a single agent pass both their own agents and a chat with one member.
  const agents = setup.agents ?? [agent('a1', 'Nova'), agent('a2', 'Kit')];
  const conversation = setup.chat ?? chatView('c1', ['a1', 'a2']);
  const view = (list: SteppedReply[], people = agents) => (
    <DebuggerView
      conversation={conversation}
      agents={people}
      replies={list}
      onEquip={equip}
      onStop={stop}
      onClose={() => undefined}
      chat={<p>the chat</p>}
    />
  );
  const drawn = render(view(replies));
  // An empty async act lets promises that already resolved during mounting run their handlers and
  // flush the resulting state, so checks see the settled screen.
  await act(async () => undefined);
  return {
    rerender: async (list: SteppedReply[], people = agents) => {
      drawn.rerender(view(list, people));
      await act(async () => undefined);
    },
  };
}

const status = () => screen.getByRole('status').textContent;
/**
 * Lists only the enabled buttons, in document order. Comparing with toEqual therefore checks which
 * controls are available and also their sequence in the toolbar.
 */
const controls = () =>
  within(screen.getByRole('toolbar', { name: 'Debug controls' }))
    .getAllByRole('button')
    .filter((button) => !(button as HTMLButtonElement).disabled)
    .map((button) => button.textContent);
/**
 * The async act also waits for the handlers of a scripted answer, so a status text changed by a
 * refused command is there when press returns. A string name must match the whole accessible name,
 * not a part of it.
 */
const press = async (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Waits up to five seconds because the editor may not be there at the first look. Reading and
 * changing text goes through the CodeMirror view found from its DOM, since its content is not the
 * value of an input.
 */
const editor = async (label: string) => {
  const area = await screen.findByRole('textbox', { name: label }, { timeout: 5000 });
  return EditorView.findFromDOM(area.closest<HTMLElement>('.cm-editor')!)!;
};
/**
 * Replaces the whole document from 0 to its length in one transaction, labelled as typing the way
 * CodeMirror labels keyboard input.
 */
const typeInto = async (view: EditorView, text: string) =>
  act(async () => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, userEvent: 'input.type' }));

describe('the shown reply decides the status line and the controls', () => {
  // Each row gives a title, the replies, the expected status line and the enabled buttons. Pause
  // appears only in the running row without stepping: once a reply already stops before its next
  // step there is nothing left to ask for.
  it.each<[string, SteppedReply[], string, string[]]>([
    ['no reply', [], 'No reply yet', []],
    ['running', [reply('r1', 'running', [tool(1, 'running')])], 'Running', ['Pause', 'Run to the end', 'Stop']],
    [
      'running, stepping',
      [reply('r1', 'running', [tool(1, 'running')], { stepping: true })],
      'Running: stops before its next step',
      ['Run to the end', 'Stop'],
    ],
    [
      'paused',
      [reply('r1', 'paused', [tool(1), tool(2, 'waiting')])],
      'Stopped before step 2',
      ['Continue', 'Step', 'Run to the end', 'Stop'],
    ],
    ['ended after one', [reply('r1', 'ended', [tool(1)])], 'Ended after 1 step', []],
    [
      'ended after 420',
      [
        reply(
          'r1',
          'ended',
          Array.from({ length: 300 }, (_, at) => tool(121 + at)),
        ),
      ],
      'Ended after 300 steps',
      [],
    ],
  ])('%s', async (_, replies, line, enabled) => {
    await draw(replies);
    expect(status()).toBe(line);
    expect(controls()).toEqual(enabled);
    // Continue carries the primary style exactly when it can be pressed, so the emphasis goes away
    // along with the chance to continue.
    expect(screen.getByRole('button', { name: 'Continue' }).className.includes('primary')).toBe(enabled.includes('Continue'));
  });

  it('calls onStop for Stop, and lives in a polite status region', async () => {
    await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    // Stop goes to the callback from the props and not through debugging.command, so the spy is
    // checked here and not the bridge's calls.
    await press('Stop');
    expect(stop).toHaveBeenCalledOnce();
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });

  it('leaves 84 px for the window buttons on macOS only', async () => {
    await draw([], { platform: 'darwin' });
    expect(document.querySelector<HTMLElement>('.dbg-head')!.style.paddingLeft).toBe('84px');
    // A second draw in one test needs this by hand. Without it the first header would still be in
    // the document and be the one querySelector finds, and draw would overwrite the first
    // uninstall before it was called.
    cleanup();
    uninstall();
    await draw([], { platform: 'linux' });
    expect(document.querySelector<HTMLElement>('.dbg-head')!.style.paddingLeft).toBe('');
  });
});

describe('commands', () => {
  it('send the edit with Continue, Step and Run to the end, never with Pause; without an edit no input', async () => {
    const { rerender } = await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    await press('Continue');
    // Exactly two arguments: with nothing edited the command is sent without any input object, not
    // with an empty one.
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', 'continue']);
    await typeInto(await editor("The tool's arguments"), '{"path":"a.txt","content":"y"}');
    expect(screen.getByText('Changed: Step and Continue run the tool with these.')).toBeTruthy();
    // The scripted command changes no reply, so r1 stays paused at step 1 and the three buttons
    // can be pressed in turn. It also shows that sending an edit does not use it up: each command
    // carries the same arguments.
    for (const [name, word] of [
      ['Continue', 'continue'],
      ['Step', 'step'],
      ['Run to the end', 'finish'],
    ]) {
      await press(name!);
      expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', word, { args: '{"path":"a.txt","content":"y"}' }]);
    }
    // Pause can be pressed only on a running reply. The edit is still held, but no step waits now,
    // and the call must have just the reply and the word.
    await rerender([reply('r1', 'running', [tool(1, 'running')])]);
    await press('Pause');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', 'pause']);
  });

  it('drops the edit when the text is back to what the model asked for', async () => {
    await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    const view = await editor("The tool's arguments");
    await typeInto(view, '{"x":1}');
    // The same JSON as the step's compact arguments, only indented. The step document reports this
    // as no edit, so the hint disappears and Continue goes out without input, instead of sending a
    // copy that differs in blanks.
    await typeInto(view, '{\n  "path": "a.txt",\n  "content": "x"\n}');
    expect(screen.queryByText('Changed: Step and Continue run the tool with these.')).toBeNull();
    await press('Continue');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', 'continue']);
  });

  it('keeps a refusal in the status line until a command succeeds', async () => {
    await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    // From here the command rejects with this message, and the view shows it in place of the
    // reply's own status.
    bridge.refuse('debugging.command', 'reply.not_paused', 'This reply is not stopped at a step');
    await press('Step');
    expect(status()).toBe('This reply is not stopped at a step');
    // Replaces the refusal. The next success clears the failure, and the line falls back to what
    // the reply says, which is still paused at step 1.
    bridge.answer('debugging.command', () => undefined);
    await press('Continue');
    expect(status()).toBe('Stopped before step 1');
  });

  it('skips with the text of the form, which a new step closes', async () => {
    const { rerender } = await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    await press("Don't run it…");
    const box = screen.getByRole('textbox', { name: 'What the tool is said to have returned' }) as HTMLTextAreaElement;
    // The form starts with a ready sentence, so a skip can be confirmed without typing.
    expect(box.value).toBe('The user chose not to run this tool.');
    fireEvent.change(box, { target: { value: 'Pretend it worked.' } });
    await press('Skip the tool with this result');
    // The input holds only the result, because no edit of the arguments is pending.
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', 'skip', { result: 'Pretend it worked.' }]);
    // Same reply, but step 2 now waits. The form was opened for step 1 and must not stay, or its
    // text could be given as the result of another call.
    await rerender([reply('r1', 'paused', [tool(1), tool(2, 'waiting')])]);
    expect(screen.queryByRole('textbox', { name: 'What the tool is said to have returned' })).toBeNull();
  });

  it('runs an ended reply again from the current step', async () => {
    await draw([
      reply('r1', 'ended', [
        { ...tool(1), again: true },
        { ...tool(2), again: true },
      ]),
    ]);
    // Nothing is selected and no step waits, so the current step is the last one. That is why the
    // call names step 2 although step 1 could be run again as well.
    await press('Run again from this step');
    expect(bridge.callsOf('debugging.again')).toEqual([['r1', 2]]);
  });
});

describe('the edit of a waiting call goes only to that call (F4)', () => {
  const args = '{"path":"a.txt","content":"mine"}';
  it('is not applied at step 7 of another agent or another tool, and is applied again in a run again', async () => {
    // Six done steps and a waiting seventh; the parameter changes the tool of the seventh only.
    // Index and tool can thus be kept equal or varied apart from the reply.
    const steps = (toolId = 'files.write') => [...Array.from({ length: 6 }, (_, at) => tool(at + 1)), tool(7, 'waiting', toolId)];
    const { rerender } = await draw([reply('A', 'paused', steps())]);
    await typeInto(await editor("The tool's arguments"), args);

    // Another agent's reply waits at a step 7 of the same tool.
    await rerender([reply('A', 'ended', steps().slice(0, 6)), reply('B', 'paused', steps(), { agentId: 'a2' })]);
    // B matches the edit in step and tool, but no chain of runs leads from B to A. The editor
    // shows what the model asked for, and Continue sends no input.
    expect((await editor("The tool's arguments")).state.doc.toString()).toContain('"content": "x"');
    await press('Continue');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['B', 'continue']);

    // A run again of A at step 7 of another tool.
    await rerender([reply('C', 'paused', steps('files.delete'), { rerunOf: 'A' })]);
    // C does lead back to A and waits at step 7, so the different tool alone keeps the edit out.
    // The edit is only held back, not deleted, as the next part needs it again.
    await press('Continue');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['C', 'continue']);

    // A run again of a run again of A, at step 7 of the same tool.
    await rerender([reply('C', 'ended', steps().slice(0, 6), { rerunOf: 'A' }), reply('D', 'paused', steps(), { rerunOf: 'C' })]);
    // D reaches A through C, although A itself has left the list; the view remembers the links.
    // The text comes back exactly as typed, without the indentation given to the model's own
    // arguments.
    expect((await editor("The tool's arguments")).state.doc.toString()).toBe(args);
    await press('Continue');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['D', 'continue', { args }]);
  });
});

describe('replies, chips and steps', () => {
  it('shows two chips, the paused one shown; picking the other acts on it; when it leaves, the rule again', async () => {
    const running = reply('r1', 'running', [tool(1, 'running')]);
    const paused = reply('r2', 'paused', [tool(1, 'waiting')], { agentId: 'a2' });
    const { rerender } = await draw([running, paused]);
    const chips = () => screen.getAllByRole('button', { pressed: true }).concat(screen.getAllByRole('button', { pressed: false }));
    // The running reply is listed first, yet the paused one is shown, because being paused counts
    // before position.
    expect(screen.getByRole('button', { name: 'Kit · stopped', pressed: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nova', pressed: false })).toBeTruthy();
    expect(chips().length).toBeGreaterThan(1);
    // Once picked, the running reply is the target of the controls even while another one is
    // paused.
    await press('Nova');
    await press('Pause');
    expect(bridge.callsOf('debugging.command').at(-1)).toEqual(['r1', 'pause']);
    // The picked r1 is gone, so the pick matches nothing and the paused reply is shown again,
    // ahead of the ended r3 in first place.
    await rerender([reply('r3', 'ended', [tool(1)]), paused]);
    expect(status()).toBe('Stopped before step 1');
  });

  it('numbers steps with two digits, selects one on a press and shows the Step tab for it', async () => {
    await draw([reply('r1', 'ended', [tool(7), tool(120)])]);
    const rows = within(screen.getByRole('list', { name: 'Steps' })).getAllByRole('listitem');
    // The number is the step's own index, not its row: 7 is padded to 07 and 120 keeps its three
    // digits.
    expect(rows.map((row) => row.querySelector('.dbg-step-row__index')!.textContent)).toEqual(['07', '120']);
    // With no selection and no waiting step, the last step is the current one.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Step 120');
    // The text is looked up as a part of the row, then the click is put on the button around it.
    await act(async () => void fireEvent.click(within(rows[0]!).getByText('result 7', { exact: false }).closest('button')!));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Step 07');
  });

  it('tells of a model call sent 80 items, while it waits and once done', async () => {
    // The step says 80 were sent but holds 60, which gives the line about the latest 60 of 80. The
    // second drawing holds none, and an empty text with nothing asked reads as having written
    // nothing.
    const { rerender } = await draw([reply('r1', 'paused', [modelStep(1, 'waiting', 80, 60)])]);
    expect(screen.getByText('Sent to the model: 80 items')).toBeTruthy();
    expect(screen.getByText('The model has not been called yet.')).toBeTruthy();
    expect(screen.getByText('The latest 60 of 80')).toBeTruthy();
    await rerender([reply('r1', 'ended', [{ ...modelStep(1, 'done', 80, 0), result: { text: '', asked: [] } }])]);
    expect(screen.getByText('What it was sent is shown while the step waits, and not kept after.')).toBeTruthy();
    expect(screen.getByText('Wrote nothing.')).toBeTruthy();
  });

  it('without a reply asks to write to the agent', async () => {
    await draw([]);
    // Without a reply the view falls back to the first member of the chat, here Nova.
    expect(screen.getByText('Write to Nova in the chat. Its reply stops where a breakpoint is.')).toBeTruthy();
    expect(screen.getByText('Nothing is running')).toBeTruthy();
  });
});

describe('tabs', () => {
  it('opens a file from a step, closes back to Step, and has no close button on Step', async () => {
    await draw([reply('r1', 'ended', [tool(1, 'done', 'files.write', '{"path":"/tmp/w/a.txt"}')])]);
    // Set after drawing but before the press, since the file is read only when its tab opens.
    bridge.answer('debugging.files.read', () => ({ kind: 'text', text: 'hello', truncated: false }));
    expect(screen.queryByRole('button', { name: /^Close Step/ })).toBeNull();
    await press('Open a.txt');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('a.txt');
    // One read, with the full path and the agent of the reply; the tab's title shows just the last
    // part of the path.
    expect(bridge.callsOf('debugging.files.read')).toEqual([['a1', '/tmp/w/a.txt']]);
    await press('Close a.txt');
    // Closing the active tab returns to the Step tab, which is still on the same step.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Step 01');
  });

  it('keeps one "Exported app" tab, the later result, last; a cancelled export opens nothing and clears a failure', async () => {
    await draw([]);
    const result = (path: string) => ({ folder: 'nova', path, env: ['ANTHROPIC_API_KEY'], setup: [], apps: [], left: [] });
    bridge.answer('agents.exportApp', () => result('/home/u/one'));
    await press('Export as Node.js app');
    // Opened between the two exports, so the order can prove something: the tabs are Step,
    // Exported app, instructions.md until the second export takes the old tab out and adds the new
    // one at the end.
    await press('instructions.md');
    bridge.answer('agents.exportApp', () => result('/home/u/two'));
    await press('Export as Node.js app');
    const titles = screen.getAllByRole('tab').map((tab) => tab.textContent);
    expect(titles).toEqual(['Step', 'instructions.md', 'Exported app']);
    expect(screen.getByRole('article', { name: 'Exported app' }).textContent).toContain("cd '/home/u/two'");

    bridge.refuse('agents.exportApp', 'x', 'The folder is not writable');
    await press('Export as Node.js app');
    expect(status()).toBe('The folder is not writable');
    // An undefined answer stands for a cancelled export. It counts as success for the status line,
    // so the refusal goes away, but the earlier result keeps its tab and the count stays three.
    bridge.answer('agents.exportApp', () => undefined);
    await press('Export as Node.js app');
    expect(status()).toBe('No reply yet');
    expect(screen.getAllByRole('tab')).toHaveLength(3);
  });
});

describe('breakpoints', () => {
  it('with Every step on, disables the two others and shows every dot on; a dot still flips its own flag', async () => {
    await draw([reply('r1', 'ended', [modelStep(1, 'done', 2, 0), tool(2)])], {
      agents: [agent('a1', 'Nova', { everyStep: true, tools: ['files.read'] })],
      chat: chatView('c1', ['a1']),
    });
    expect((screen.getByRole('switch', { name: 'Each call to the model' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('switch', { name: 'After a tool fails' }) as HTMLButtonElement).disabled).toBe(true);
    const steps = within(screen.getByRole('list', { name: 'Steps' }));
    // Neither the model nor files.write has a breakpoint of its own here; both dots are on only
    // because every step stops.
    expect(steps.getAllByRole('button', { pressed: true })).toHaveLength(2);
    // The flag is added beside everyStep, and the tools already set are sent along unchanged.
    await act(async () => void fireEvent.click(steps.getByRole('button', { name: 'Stop before each call to the model' })));
    expect(equip).toHaveBeenLastCalledWith({
      agentId: 'a1',
      action: 'set-breakpoints',
      breakpoints: { everyStep: true, tools: ['files.read'], model: true },
    });
    await act(async () => void fireEvent.click(steps.getByRole('button', { name: 'Stop before files.write' })));
    // The spy saves nothing, so the agent still has its first breakpoints. Each change starts from
    // those, which is why model from the press before is absent here and files.write is absent in
    // the next check.
    expect(equip.mock.lastCall![0].breakpoints).toEqual({ everyStep: true, tools: ['files.read', 'files.write'] });
    await act(async () => void fireEvent.click(screen.getByRole('switch', { name: 'Every step' })));
    expect(equip.mock.lastCall![0].breakpoints).toEqual({ everyStep: false, tools: ['files.read'] });
  });

  it('saves a condition on leaving its field, not for blanks added; emptied removes it; removing the tool drops it', async () => {
    const bp = { tools: ['files.write'], conditions: { 'files.write': 'secret' } };
    await draw([], { agents: [agent('a1', 'Nova', bp)], chat: chatView('c1', ['a1']) });
    const field = screen.getByRole('textbox', { name: 'Stop before files.write only when its arguments contain' }) as HTMLInputElement;
    expect(field.value).toBe('secret');
    fireEvent.change(field, { target: { value: 'secret  ' } });
    fireEvent.blur(field);
    // Trailing blanks do not count as a change, so leaving the field saves nothing.
    expect(equip).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.blur(field);
    // An emptied field is sent as an empty text under the tool's id, while the breakpoint on the
    // tool itself stays.
    expect(equip.mock.lastCall![0].breakpoints).toEqual({ tools: ['files.write'], conditions: { 'files.write': '' } });
    fireEvent.change(field, { target: { value: '.env' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(equip.mock.lastCall![0].breakpoints).toEqual({ tools: ['files.write'], conditions: { 'files.write': '.env' } });
    await press('Remove the breakpoint on files.write');
    // The condition leaves together with its tool, so it cannot come back if a breakpoint on that
    // tool is set again later.
    expect(equip.mock.lastCall![0].breakpoints).toEqual({ tools: [], conditions: {} });
  });
});

describe('the chat pane', () => {
  // A share outside the range is moved to the nearest end: 5 becomes 15 and 95 becomes 80. A share
  // that is no number becomes 40, a missing or non-boolean shown becomes true, and text that is
  // not JSON gives both defaults.
  it.each([
    ['{"share":5,"shown":true}', { share: 15, shown: true }],
    ['{"share":95}', { share: 80, shown: true }],
    ['{"share":"half","shown":"no"}', { share: 40, shown: true }],
    ['{"share":50,"shown":false}', { share: 50, shown: false }],
    ['not json', { share: 40, shown: true }],
  ])('reads %s as %j', (stored, setting) => {
    localStorage.setItem(CHAT_KEY, stored);
    expect(kept()).toEqual(setting);
  });

  it('drags within 15 to 80, keys by 5, and folds to "Open chat" that says a step waits', async () => {
    await draw([reply('r1', 'paused', [tool(1, 'waiting')])]);
    const column = document.querySelector<HTMLElement>('.dbg-middle')!;
    // The DOM here has no layout, so the column gets a fixed box: 500 px high, from 100 to 600.
    // The share is measured from its bottom, (600 - clientY) / 500.
    column.getBoundingClientRect = () => ({
      top: 100,
      bottom: 600,
      height: 500,
      left: 0,
      right: 0,
      width: 0,
      x: 0,
      y: 100,
      toJSON: () => ({}),
    });
    const bar = screen.getByRole('separator', { name: 'Resize the chat' });
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual([
      '15',
      '80',
      '40',
    ]);
    fireEvent.pointerDown(bar);
    // 600 / 500 would be 120 percent and is held at 80. Next, 700 lies below the column and is
    // held at 15, and 350 gives 250 / 500, so 50. The moves are sent to the window because a drag
    // must go on when the pointer leaves the narrow bar.
    await act(async () => void window.dispatchEvent(new MouseEvent('pointermove', { clientY: 0 })));
    expect(bar.getAttribute('aria-valuenow')).toBe('80');
    await act(async () => void window.dispatchEvent(new MouseEvent('pointermove', { clientY: 700 })));
    expect(bar.getAttribute('aria-valuenow')).toBe('15');
    await act(async () => void window.dispatchEvent(new MouseEvent('pointermove', { clientY: 350 })));
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    await act(async () => void window.dispatchEvent(new MouseEvent('pointerup')));
    // After the release a move must change nothing, or the pane would keep following the pointer.
    await act(async () => void window.dispatchEvent(new MouseEvent('pointermove', { clientY: 0 })));
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    // The chat lies at the bottom, so the up key makes it larger: 50 becomes 55, and the new share
    // is stored.
    await act(async () => void fireEvent.keyDown(bar, { key: 'ArrowUp' }));
    expect(JSON.parse(localStorage.getItem(CHAT_KEY)!)).toEqual({ share: 55, shown: true });
    await press('Close the chat');
    // Folding stores the share unchanged next to shown, so opening the chat again restores 55 and
    // not the default.
    expect(JSON.parse(localStorage.getItem(CHAT_KEY)!)).toEqual({ share: 55, shown: false });
    expect(screen.getByRole('button', { name: /Open chat/ }).textContent).toContain('The reply is stopped at a step');
    await press('Open chat The reply is stopped at a step');
    expect(screen.getByText('the chat')).toBeTruthy();
    expect(kept()).toEqual({ share: 55, shown: true });
  });
});
