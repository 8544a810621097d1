// @vitest-environment happy-dom
import * as React from 'react';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ToolDraft } from '../../../domain/tools/index.js';
import { ToastProvider } from '../../kit/index.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import type { CustomToolView, Diagnostic } from '../../shell/bridge.js';
import { BuildChooser } from './build-chooser.js';
import { Chips, SecretLine, TypeStatus } from './parts.js';
import { ToolEditor, type ToolEditorProps } from './tool-editor.js';
import { CHECK_PAUSE_MS, useDiagnostics } from './use-diagnostics.js';
import { EMPTY } from './tool-model.js';

beforeAll(() => setUpKitTests());

/**
 * Stays a no-op until a test installs a bridge, so the clean-up below can call it either way. It
 * is not reset afterwards, so the function of an earlier test is called again after tests that
 * install nothing.
 */
let uninstall = () => undefined as void;
// The page is unmounted first, while the scripted bridge and any fake timers are still in place
// for the effects' own clean-up. Real timers come back here rather than in the test, so a failing
// test cannot leave fake ones to the next.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const diag = (line: number, message = `problem ${line}`): Diagnostic => ({ line, column: 3, message });

describe('the type check', () => {
  // Each of the three names is followed by a wait of 50 ms less than the pause, and each change
  // starts the pause again. With 300 ms that makes 750 ms without a call, and the last 50 ms
  // complete the pause for 'abc' alone.
  it('sends one check 300 ms after the last change, with the stand-ins, and drops an older answer', async () => {
    vi.useFakeTimers();
    // Keeps the resolver of each check in call order, so the test decides which check is answered
    // first.
    const answers: ((list: Diagnostic[]) => void)[] = [];
    const bridge = new ScriptedBridge().answer('toolbox.check', () => new Promise<Diagnostic[]>((done) => answers.push(done)));
    uninstall = bridge.install();
    const view = renderHook(({ draft }) => useDiagnostics(draft), { initialProps: { draft: EMPTY } });
    for (const name of ['a', 'ab', 'abc']) {
      view.rerender({ draft: { ...EMPTY, name } });
      await act(async () => vi.advanceTimersByTimeAsync(CHECK_PAUSE_MS - 50));
    }
    expect(bridge.callsOf('toolbox.check')).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    // The draft has no description, yet the check receives 'A new tool': the blank field is filled
    // in for the check, while the typed name goes through as it is.
    expect(bridge.callsOf('toolbox.check')).toEqual([[{ ...EMPTY, name: 'abc', description: 'A new tool' }]]);
    view.rerender({ draft: { ...EMPTY, name: 'abcd' } });
    await act(async () => vi.advanceTimersByTimeAsync(CHECK_PAUSE_MS));
    expect(bridge.callsOf('toolbox.check')).toHaveLength(2);
    // The second check is answered before the first. The late answer for 'abc' carries a problem,
    // and taking it would show an error that belongs to a draft already replaced by 'abcd'.
    await act(async () => answers[1]!([]));
    await act(async () => answers[0]!([diag(1)]));
    expect(view.result.current).toEqual([]);
  });

  // In the last row the rule is left out as soon as there is a real type error, so two diagnostics
  // count as one error. The heading and the list item run together as "publishing2:3" because
  // textContent puts nothing between elements.
  it.each<[string, Diagnostic[] | undefined, string | null]>([
    ['absent', undefined, null],
    ['empty', [], 'Compiles as a Vorlan tool'],
    ['a rule only', [diag(0, 'Write the tool’s invoke function')], 'Write the tool’s invoke function'],
    [
      'one type error',
      [diag(0, 'rule'), diag(2, 'Cannot find name x')],
      '1 type error — fix before copying or publishing2:3 Cannot find name x',
    ],
  ])('%s shows %j', (_, diagnostics, text) => {
    const { container } = render(<TypeStatus diagnostics={diagnostics} />);
    // A component that draws nothing leaves an empty string, which becomes null here to match the
    // 'absent' row.
    expect(container.textContent || null).toBe(text);
  });

  // The heading must count all seven even though the list stops at six, so the count cannot be
  // taken from the drawn items.
  it('seven type errors list the first six', () => {
    render(<TypeStatus diagnostics={[1, 2, 3, 4, 5, 6, 7].map((line) => diag(line))} />);
    expect(screen.getByText('7 type errors — fix before copying or publishing')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
  });
});

describe('chips', () => {
  // Chips gets its values from outside, so it needs a parent that feeds each change back. The test
  // below passes no transform, so the lower-casing it expects is what Chips does by default.
  function Holder({ transform }: { transform?: (text: string) => string }) {
    const [values, setValues] = useStateValues();
    return <Chips label="Hosts" values={values} onChange={setValues} placeholder="api.example.com" transform={transform} />;
  }
  // Copies the state out on every render, so the test can compare the plain list instead of
  // reading chips from the page.
  let held: string[] = [];
  function useStateValues(): [string[], (values: string[]) => void] {
    const [values, setValues] = React.useState<string[]>([]);
    held = values;
    return [values, setValues];
  }

  it('end on Enter, a comma, a blank or leaving; are lower-cased and never twice; Backspace takes the last', async () => {
    const user = userEvent.setup();
    render(<Holder />);
    const input = screen.getByRole('textbox', { name: 'Hosts' });
    // Enter ends the first host, the comma the second and a blank the third and fourth. The second
    // api.example.com equals the lower-cased first chip, so it adds nothing.
    await user.type(input, 'API.Example.com{Enter}two.org,three.net four.io api.example.com ');
    await user.type(input, 'five.dev');
    // No ending key follows five.dev, so leaving the field has to turn it into a chip.
    await user.tab();
    expect(held).toEqual(['api.example.com', 'two.org', 'three.net', 'four.io', 'five.dev']);
    expect(input.getAttribute('placeholder')).toBeNull();
    // Removing two.org leaves four hosts. Backspace in the empty field then takes the last one,
    // five.dev, which leaves three.
    await user.click(screen.getByRole('button', { name: 'Remove two.org' }));
    await user.click(input);
    await user.keyboard('{Backspace}');
    expect(held).toEqual(['api.example.com', 'three.net', 'four.io']);
  });
});

describe('a key line', () => {
  it('saves the typed value, empties the field and shows set; a refusal keeps the value; nothing is kept or logged', async () => {
    const log = vi.spyOn(console, 'log');
    // Answers true for 'good' only, so saving 'bad' plays the refusal, in which the typed text has
    // to stay for correcting.
    const saved = vi.fn(async (value: string) => value === 'good');
    const user = userEvent.setup();
    render(<SecretLine name="API_KEY" set={false} onSave={saved} />);
    const field = screen.getByLabelText('Value of API_KEY') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toHaveProperty('disabled', true);
    await user.type(field, 'bad');
    await user.click(save);
    expect(saved).toHaveBeenLastCalledWith('bad');
    expect(field.value).toBe('bad');
    await user.clear(field);
    await user.type(field, 'good');
    await user.click(save);
    // The set prop is still false here and nothing draws the line again from outside, so the line
    // itself must remember that the save succeeded.
    expect(screen.getByText('set')).toBeTruthy();
    expect(screen.queryByLabelText('Value of API_KEY')).toBeNull();
    // Both lengths are zero or more, so a sum of 0 proves that neither storage holds an entry.
    expect(localStorage.length + sessionStorage.length).toBe(0);
    expect(log).not.toHaveBeenCalled();
    // Replace opens an empty field: the value saved before is not put back on the page.
    await user.click(screen.getByRole('button', { name: 'Replace' }));
    expect((screen.getByLabelText('Value of API_KEY') as HTMLInputElement).value).toBe('');
  });
});

/**
 * The given fields are spread last and replace whole values. The key names in permissions.secrets
 * and the set flags in secrets are separate lists, so a test that changes one has to change the
 * other itself if they should agree.
 */
const savedTool = (fields: Partial<CustomToolView> = {}): CustomToolView =>
  ({
    id: 'rec-1',
    toolId: 'custom.get_weather',
    name: 'get_weather',
    description: 'Gets the weather.',
    parameters: [{ name: 'city', type: 'string', description: 'Which city', required: true }],
    strict: false,
    effect: 'read',
    permissions: { hosts: ['localhost'], secrets: ['WEATHER_KEY'] },
    source: 'async ({ city }, { secrets }) => city + secrets.WEATHER_KEY',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
    secrets: [{ name: 'WEATHER_KEY', set: true }],
    usedBy: ['Ana'],
    ...fields,
  }) as CustomToolView;

/**
 * The bridge is installed before the first render, so it is there when the editor starts its
 * check. Props are spread after the mocks, so a handler passed by a test wins and the mock of that
 * name in calls stays unused.
 */
function drawEditor(props: Partial<ToolEditorProps>, bridge: ScriptedBridge) {
  uninstall = bridge.install();
  // By default a save answers an id and so counts as successful; a test of a failed save would
  // have to answer undefined.
  const calls = {
    onSave: vi.fn(async (_input: ToolDraft & { id?: string }) => 'custom.x' as string | undefined),
    onDelete: vi.fn(),
    onSetSecret: vi.fn(async () => true),
    onClose: vi.fn(),
  };
  const view = render(
    <ToastProvider>
      <ToolEditor {...calls} {...props} />
    </ToastProvider>,
  );
  return { calls, view, user: userEvent.setup() };
}

describe('the tool editor', () => {
  it('a new tool: Create is held back while nameless, Copy until the check is clean and named, and saving gives "Saved" once it is the saved tool', async () => {
    const bridge = new ScriptedBridge().answer('toolbox.check', () => []);
    const { calls, view, user } = drawEditor({}, bridge);
    expect(screen.getByRole('complementary', { name: 'New tool' })).toBeTruthy();
    await user.click(screen.getByRole('radio', { name: 'Call an API' }));
    // This test runs on real timers, so the longer timeout leaves room for the pause before the
    // check as well as for its answer.
    expect(await screen.findByText('Compiles as a Vorlan tool', {}, { timeout: 2000 })).toBeTruthy();
    // The check is clean only because blank fields were filled in for it. Both buttons look at the
    // real draft, which still has no name, and so they stay disabled.
    expect(screen.getByRole('button', { name: 'Create tool' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Copy as Vorlan code' })).toHaveProperty('disabled', true);
    expect(bridge.callsOf('toolbox.check').at(-1)![0]).toMatchObject({
      name: 'new_tool',
      description: 'A new tool',
      permissions: { secrets: ['API_KEY'] },
    });
    await user.type(screen.getByRole('textbox', { name: /Name/ }), 'search_things');
    await user.type(screen.getByRole('textbox', { name: /Description/ }), ' Searches things. ');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Copy as Vorlan code' })).toHaveProperty('disabled', false), {
      timeout: CHECK_PAUSE_MS + 2000,
    });
    await user.click(screen.getByRole('button', { name: 'Create tool' }));
    // The description is sent with its outer blanks, as typed; the editor does not trim it before
    // saving.
    expect(calls.onSave).toHaveBeenCalledWith(expect.objectContaining({ name: 'search_things', description: ' Searches things. ' }));
    // A missing id is how the receiver tells a new tool from a change to a saved one, so the
    // property must be absent altogether.
    expect(calls.onSave.mock.calls[0]![0]).not.toHaveProperty('id');
    // The root hands in the saved tool; its description was trimmed, so it counts as changed.
    const asSaved = savedTool({
      ...calls.onSave.mock.calls[0]![0],
      description: 'Searches things.',
      secrets: [{ name: 'API_KEY', set: false }],
    });
    // The editor keeps its place in the tree, so React keeps its state: the draft still holds the
    // untrimmed description and the earlier save is still remembered.
    view.rerender(
      <ToastProvider>
        <ToolEditor {...calls} tool={asSaved} />
      </ToastProvider>,
    );
    expect(screen.getByText('Edit tool')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Call an API' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save changes' })).toHaveProperty('disabled', false);
    const description = screen.getByRole('textbox', { name: /Description/ });
    // Once the description is retyped without blanks, the draft equals the saved tool. Together
    // with the remembered save, that turns the label from "Save changes" into "Saved".
    await user.clear(description);
    await user.type(description, 'Searches things.');
    expect(screen.getByRole('button', { name: 'Saved' })).toHaveProperty('disabled', true);
  });

  it('Copy checks the tool itself: problems are a toast, a clean tool goes to the clipboard', async () => {
    // The scripted answer reads this variable at each call, so assigning it changes what the next
    // check reports.
    let problems: Diagnostic[] = [];
    const bridge = new ScriptedBridge().answer('toolbox.check', () => problems);
    const { user } = drawEditor({ tool: savedTool() }, bridge);
    // After user-event has put its own clipboard in place.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    const copy = await screen.findByRole('button', { name: 'Copy as Vorlan code' });
    await vi.waitFor(() => expect(copy).toHaveProperty('disabled', false));
    problems = [diag(1), diag(2), diag(0)];
    await user.click(copy);
    expect((await screen.findByRole('alert')).textContent).toContain('Fix 3 problems first');
    problems = [diag(0, 'Write the tool’s invoke function')];
    await user.click(copy);
    expect((await screen.findAllByRole('alert')).at(-1)!.textContent).toContain('Write the tool’s invoke function');
    expect(writeText).not.toHaveBeenCalled();
    problems = [];
    await user.click(copy);
    expect(writeText).toHaveBeenCalledOnce();
    expect(writeText.mock.calls[0]![0]).toContain('export const get_weather');
    expect(await screen.findByText('Copied as Vorlan code')).toBeTruthy();
    // The whole object is compared, so the id, dates, key states and users of the saved tool must
    // not travel with the draft.
    expect(bridge.callsOf('toolbox.check').at(-1)![0]).toEqual({
      name: 'get_weather',
      description: 'Gets the weather.',
      parameters: [{ name: 'city', type: 'string', description: 'Which city', required: true }],
      strict: false,
      effect: 'read',
      permissions: { hosts: ['localhost'], secrets: ['WEATHER_KEY'] },
      source: 'async ({ city }, { secrets }) => city + secrets.WEATHER_KEY',
    });
  });

  it('code that reads an undeclared key warns, and "add to secrets" declares it with its key line', async () => {
    const bridge = new ScriptedBridge();
    const { user } = drawEditor(
      { tool: savedTool({ source: 'async (a, { secrets }) => secrets.OTHER + secrets.WEATHER_KEY' }) },
      bridge.answer('toolbox.check', () => []),
    );
    // No waiting is needed here: the warning is worked out from the source while drawing, not by
    // the check.
    expect(screen.getByText(/The code reads OTHER —/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'add to secrets' }));
    expect(screen.queryByText(/The code reads OTHER/)).toBeNull();
    expect(screen.getByLabelText('Value of OTHER')).toBeTruthy();
    // Only WEATHER_KEY has a saved value. OTHER is now declared but unknown to the saved tool, so
    // it gets an entry field instead of "set".
    expect(screen.getAllByText('set')).toHaveLength(1);
  });

  it('arguments are added, named, typed and removed; the required switch names its argument', async () => {
    const { user } = drawEditor(
      {},
      new ScriptedBridge().answer('toolbox.check', () => []),
    );
    expect(screen.getByText('None — the tool takes no input.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Argument' }));
    // While the name is blank, the switch is labelled with the word "argument", so it still has a
    // name to be found by.
    expect(screen.getByRole('switch', { name: 'Required: argument' })).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Argument name' }), 'count');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Type' }), 'number');
    // The switch was never touched: a new argument starts out as required.
    expect(screen.getByRole('switch', { name: 'Required: count' }).getAttribute('aria-checked')).toBe('true');
    const test = screen.getByRole('region', { name: 'Test' });
    expect(within(test).getByRole('textbox', { name: 'count' }).getAttribute('placeholder')).toBe('number');
    await user.click(screen.getByRole('button', { name: 'Remove argument' }));
    expect(screen.getByText('None — the tool takes no input.')).toBeTruthy();
  });

  it('a test sends the typed arguments and shows what came back', async () => {
    // An empty preview with ok true is a success without output, which the result must spell out
    // as "(nothing)".
    const bridge = new ScriptedBridge()
      .answer('toolbox.check', () => [])
      .answer('toolbox.test', () => ({ ok: true, preview: '', logs: ['one', 'two'] }));
    const { user } = drawEditor(
      {
        tool: savedTool({
          parameters: [
            { name: 'days', type: 'number', description: '', required: true },
            { name: 'city', type: 'string', description: 'Which city', required: false },
          ],
        }),
      },
      bridge,
    );
    const test = screen.getByRole('region', { name: 'Test' });
    await user.type(within(test).getByRole('textbox', { name: 'days' }), 'abc');
    await user.click(within(test).getByRole('button', { name: 'Run test' }));
    // The first index picks the call, and the destructuring picks that call's first argument.
    const [sent] = bridge.callsOf('toolbox.test')[0]! as [{ args: Record<string, unknown> }];
    // Text that is no number is sent as NaN rather than held back. The optional city was left
    // blank and so carries no value.
    expect(sent.args).toEqual({ days: NaN });
    const result = await screen.findByRole('status', { name: 'Test result' });
    expect(result.textContent).toContain('Returned');
    expect(result.textContent).toContain('(nothing)');
    expect(result.textContent).toContain('› one\n› two');
  });

  it('deleting asks first; Keep goes back, and a refused delete keeps the question', async () => {
    // Resolves without the tool being taken away, which is how a refused delete looks to the
    // editor.
    const onDelete = vi.fn(async () => undefined);
    const { user } = drawEditor(
      { tool: savedTool(), onDelete },
      new ScriptedBridge().answer('toolbox.check', () => []),
    );
    await user.click(screen.getByRole('button', { name: 'Delete tool' }));
    await user.click(screen.getByRole('button', { name: 'Keep' }));
    await user.click(screen.getByRole('button', { name: 'Delete tool' }));
    const question = screen.getByRole('group', { name: 'Delete it?' });
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    // The id passed on is that of the saved record, 'rec-1', not the toolId 'custom.get_weather'.
    expect(onDelete).toHaveBeenCalledWith('rec-1');
    expect(screen.getByRole('group', { name: 'Delete it?' })).toBeTruthy();
  });
});

describe('the New tool dialog', () => {
  function drawChooser(chatAvailable: boolean) {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    render(<BuildChooser kind="tool" chatAvailable={chatAvailable} onChoose={onChoose} onClose={onClose} />);
    return { onChoose, onClose };
  }
  // Reads the title of the option marked as active, or undefined when no option is marked.
  const active = () => document.querySelector('[data-active]')?.querySelector('.build-option__title')?.textContent;

  // In the last row, 1 would pick the chat and the arrow would move to it, but without agents it
  // cannot be chosen, so the active option must not move.
  it.each<[string, boolean, string[], string, 'chat' | 'custom']>([
    ['with an agent, 2 then Enter writes it', true, ['2'], 'Write it yourself', 'custom'],
    ['with an agent, arrows go back to the chat', true, ['ArrowRight', 'ArrowUp'], 'Build it in a chat', 'chat'],
    ['without agents, 1 and arrows stay on writing it', false, ['1', 'ArrowLeft'], 'Write it yourself', 'custom'],
  ])('%s', (_, chat, keys, shown, chosen) => {
    const { onChoose } = drawChooser(chat);
    // The keys are sent to the window, so the dialog has to react to them without any of its
    // buttons having the focus.
    for (const key of keys) fireEvent.keyDown(window, { key });
    expect(active()).toBe(shown);
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onChoose).toHaveBeenCalledWith('tool', chosen);
  });

  it('without agents the chat option is disabled and says why; Escape closes', () => {
    const { onClose } = drawChooser(false);
    const chat = screen.getByRole('button', { name: /Build it in a chat/ });
    expect(chat).toHaveProperty('disabled', true);
    expect(chat.textContent).toContain('Make an agent first');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});
