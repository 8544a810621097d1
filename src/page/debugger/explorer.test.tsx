// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventChannels } from '../../bridge/channels.js';
import type { AgentSnapshot, FileContent, SteppedReply, Toolkit } from '../../bridge/index.js';
import { agentSnapshot } from '../../bridge/testing/conversation-events.js';
import { setUpKitTests } from '../kit/testing.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { FileDocument, Lines, ToolDocument } from './documents.js';
import { Explorer } from './explorer.js';
import { CoalescedLoads, useSteppedReplies } from './stepped-replies.js';

setUpKitTests();
/**
 * Starts as a no-op because some tests, such as the one for `Lines`, install no bridge, and
 * `afterEach` calls it regardless.
 */
let uninstall = () => undefined as void;
// Components unmount first, so their effect cleanups run while the bridge is still installed.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * The name is the id with a capital, so "files" gives the fold button "Files" that the tests look
 * up.
 */
const kit = (id: string, tools: string[]): Toolkit => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  description: '',
  tools: tools.map((tool) => ({
    id: tool,
    name: tool,
    description: `Does ${tool}`,
    parameters: { type: 'object' },
    risk: 'read',
  })) as never,
});
/**
 * `extra` is spread last, so a test can replace the default `toolkits` or `access` as a whole.
 */
const nova = (extra: Partial<AgentSnapshot> = {}) =>
  agentSnapshot('a1', 'Nova', { instruction: 'Be brief.', toolkits: [], access: { folders: ['/g'], autoApprove: true }, ...extra });

/**
 * Leaves the undoing to `afterEach`. A test that calls this twice must run `uninstall` in between,
 * as the second call overwrites the first one's undo.
 */
function scripted() {
  const bridge = new ScriptedBridge();
  uninstall = bridge.install();
  return bridge;
}

describe('the explorer', () => {
  it('lists instructions, notes only when there are some, the roots, and the tools with open folds where marked', async () => {
    const bridge = scripted().answer('debugging.files.roots', () => [
      { path: '/w/a1', name: 'Workspace', kind: 'workspace' },
      { path: '/g', name: 'g', kind: 'granted' },
    ]);
    const onOpen = vi.fn();
    const draw = (agent: AgentSnapshot) => (
      <Explorer
        agent={agent}
        toolkits={[kit('files', ['files.write', 'files.read']), kit('web', ['web.search'])]}
        breakpoints={{ tools: ['files.write'] }}
        active="tool:files.write"
        onToggleTool={() => undefined}
        onOpen={onOpen}
      />
    );
    const { rerender } = render(draw(nova()));
    // An empty async `act` lets the pending answer for the roots settle and its state update
    // render before the checks.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'notes.md' })).toBeNull();
    rerender(draw(nova({ notes: { text: 'remember', updatedAt: '' } })));
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'notes.md' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Workspace' }).getAttribute('aria-expanded')).toBe('false');
    // "Files" starts open because it holds the marked `files.write`; "Web" holds no breakpoint and
    // starts closed.
    expect(screen.getByRole('button', { name: 'Files' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('button', { name: 'Web' }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByRole('button', { name: 'Stop before files.write', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'files.read' }));
    expect(onOpen).toHaveBeenLastCalledWith({ kind: 'tool', id: 'tool:files.read', toolId: 'files.read' });
    // A new granted folder reloads the roots.
    rerender(draw(nova({ notes: { text: 'remember', updatedAt: '' }, access: { folders: ['/g', '/h'], autoApprove: true } })));
    await act(async () => undefined);
    // One load came from mounting and one from the folders changing from /g to /g and /h. The
    // earlier rerender passed a new agent object with notes, but the same id and folders, and so
    // added none.
    expect(bridge.callsOf('debugging.files.roots')).toHaveLength(2);
  });

  it('marks a closed fold that holds a breakpoint, and says so when there are no tools', async () => {
    scripted().answer('debugging.files.roots', () => []);
    // With no agent the roots are not asked for; the message about tools depends on the toolkit
    // list alone.
    render(
      <Explorer agent={undefined} toolkits={[]} breakpoints={{}} active="step" onToggleTool={() => undefined} onOpen={() => undefined} />,
    );
    expect(screen.getByText('This agent has no tools.')).toBeTruthy();
    cleanup();
    render(
      <Explorer
        agent={nova()}
        toolkits={[kit('files', ['files.write'])]}
        breakpoints={{ tools: ['files.write'] }}
        active="step"
        onToggleTool={() => undefined}
        onOpen={() => undefined}
      />,
    );
    await act(async () => undefined);
    const fold = screen.getByRole('button', { name: 'Files' });
    // The fold began open because of its breakpoint, so this click closes it, and the mark is
    // drawn only on a closed fold.
    fireEvent.click(fold);
    expect(fold.querySelector('.dbg-red-mark')).not.toBeNull();
  });

  // A folder's full page of a thousand rows takes happy-dom seconds to draw, and many more on a busy
  // machine; the rows are counted straight from the DOM, as role queries over them cost as much again.
  it('lists a folder when it opens, anew each time, "Empty" for none, and a failure under it', { timeout: 60_000 }, async () => {
    const entries = [
      { path: '/g/sub', name: 'sub', folder: true },
      ...Array.from({ length: 999 }, (_, at) => ({ path: `/g/f${at}.txt`, name: `f${at}.txt`, folder: false })),
    ];
    // The scripted answer calls through this variable, so the test can change what the next
    // listing returns without registering it again.
    let answer: () => unknown = () => [];
    const bridge = scripted()
      .answer('debugging.files.roots', () => [{ path: '/g', name: 'g', kind: 'granted' }])
      .answer('debugging.files.list', () => answer() as never);
    render(
      <Explorer agent={nova()} toolkits={[]} breakpoints={{}} active="step" onToggleTool={() => undefined} onOpen={() => undefined} />,
    );
    await act(async () => undefined);
    const folder = screen.getByRole('button', { name: 'g' });
    await act(async () => void fireEvent.click(folder));
    expect(screen.getByText('Empty')).toBeTruthy();
    await act(async () => void fireEvent.click(folder));
    answer = () => entries;
    await act(async () => void fireEvent.click(folder));
    // The three clicks opened, closed and opened the folder. Closing asks for nothing, so there
    // are two calls.
    expect(bridge.callsOf('debugging.files.list')).toEqual([
      ['a1', '/g'],
      ['a1', '/g'],
    ]);
    const explorer = screen.getByRole('navigation', { name: 'Explorer' });
    const rows = () => [...explorer.querySelectorAll('button')].map((button) => button.textContent);
    // The pattern leaves out the folder `sub` and the explorer's other buttons, so only the 999
    // generated files are counted.
    const files = () => rows().filter((name) => /^f\d+\.txt$/.test(name ?? ''));
    const sub = [...explorer.querySelectorAll('button')].find((button) => button.textContent === 'sub');
    expect(sub?.getAttribute('aria-expanded')).toBe('false');
    // Rows follow the order of the listing, directly under the folder that was opened.
    expect(rows().slice(rows().indexOf('g'), rows().indexOf('g') + 3)).toEqual(['g', 'sub', 'f0.txt']);
    expect(files()).toHaveLength(999);
    answer = () => {
      throw new Error('/g is outside this agent\u2019s folders');
    };
    await act(async () => void fireEvent.click(folder));
    await act(async () => void fireEvent.click(folder));
    expect(screen.getByText('/g is outside this agent\u2019s folders')).toBeTruthy();
    // A failed listing sets only the message, so the rows of the last good one stay below it.
    expect(files()).toHaveLength(999);
  });
});

describe('documents', () => {
  // Returns once the read has settled, so callers can check the document straight away, except for
  // the editor, which they wait for.
  const readAs = async (path: string, content: FileContent) => {
    scripted().answer('debugging.files.read', () => content);
    render(<FileDocument agentId="a1" path={path} />);
    await act(async () => undefined);
  };

  // "A.JSON" covers the pattern's case-insensitive flag and "app.mts" its optional "m", while
  // "notes.md" matches nothing and falls to the numbered lines. The last row is also the one with
  // a truncated text.
  it.each<[string, FileContent, 'editor' | 'lines']>([
    ['/w/A.JSON', { kind: 'text', text: '{"a":1}', truncated: false }, 'editor'],
    ['/w/notes.md', { kind: 'text', text: '# hi\n\nthere', truncated: false }, 'lines'],
    ['/w/app.mts', { kind: 'text', text: 'export {}', truncated: true }, 'editor'],
  ])('shows %s (%j) in the %s', async (path, content, where) => {
    await readAs(path, content);
    // The editor's label is the last part of the path, so "/w/A.JSON" is found as "A.JSON". The
    // query polls for up to five seconds, as the textbox need not be there after the first render.
    if (where === 'editor') expect(await screen.findByRole('textbox', { name: path.split('/').at(-1) }, { timeout: 5000 })).toBeTruthy();
    else expect(document.querySelector('.kit-code-editor')).toBeNull();
    expect(document.querySelectorAll('.dbg-lines__line').length > 0).toBe(where === 'lines');
    // The path sits in its own `code` element, so the suffix is read from the paragraph around it.
    expect(screen.getByText(path).parentElement!.textContent!.endsWith(' · the start of it')).toBe(
      content.kind === 'text' && content.truncated,
    );
  });

  it('tells a binary file and a failure in place of the file', async () => {
    await readAs('/w/photo.png', { kind: 'binary', size: 10 });
    expect(screen.getByText('photo.png is not text, so it is not shown here.')).toBeTruthy();
    // `afterEach` runs once per test, so the first document and its bridge are taken down by hand
    // before the second half installs another.
    cleanup();
    uninstall();
    scripted().refuse('debugging.files.read', 'x', '/etc/passwd is outside this agent\u2019s folders');
    render(<FileDocument agentId="a1" path="/etc/passwd" />);
    await act(async () => undefined);
    expect(screen.getByText('/etc/passwd is outside this agent\u2019s folders')).toBeTruthy();
  });

  // Five thousand lines take happy-dom seconds to draw, many more on a busy machine.
  it('draws the first 5000 of 5001 lines, an empty one as a blank', { timeout: 60_000 }, () => {
    render(<Lines text={['', ...Array.from({ length: 5000 }, (_, at) => `line ${at + 2}`)].join('\n')} />);
    const lines = document.querySelectorAll('.dbg-lines__text');
    expect(lines).toHaveLength(5000);
    // An empty line is drawn as a single space.
    expect(lines[0]!.textContent).toBe(' ');
    expect(screen.getByText('The first 5000 lines.')).toBeTruthy();
  });

  it('says when the agent no longer has a tool, and still toggles its breakpoint; shows the code of the own tool', async () => {
    // The "custom." prefix is what makes the document ask the toolbox. The code found there is
    // shown even though `tool` is undefined, because the two sections depend on separate data.
    scripted().answer('toolbox.list', () => [{ toolId: 'custom.weather', source: 'export default 1;' }] as never);
    const onToggle = vi.fn();
    render(<ToolDocument tool={undefined} toolId="custom.weather" breakpoint onToggle={onToggle} />);
    await act(async () => undefined);
    expect(screen.getByText('This agent no longer has this tool.')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Arguments it takes' })).toBeNull();
    expect(await screen.findByRole('textbox', { name: "The tool's code" }, { timeout: 5000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove the breakpoint' }));
    expect(onToggle).toHaveBeenCalledOnce();
  });
});

describe('loading the stepped replies', () => {
  it('asks once at a time: events meanwhile make one more load, and answers after the end are dropped', async () => {
    // Each load adds its resolver here, so the length counts the loads started, and the test
    // decides when each one finishes.
    const answers: ((list: SteppedReply[]) => void)[] = [];
    const shown: SteppedReply[][] = [];
    const loads = new CoalescedLoads(
      () => new Promise((done) => answers.push(done)),
      (list) => shown.push(list),
    );
    loads.request();
    loads.request();
    loads.request();
    loads.request();
    // The three requests made while the first load was pending have started nothing yet.
    expect(answers).toHaveLength(1);
    answers[0]!([]);
    // Yielding to the microtask queue twice lets the handlers of the answer run, and the follow-up
    // load start, before the counts are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toHaveLength(1);
    // The three waiting requests became one further load, not three.
    expect(answers).toHaveLength(2);
    // Ends while the second load is still pending, so its answer below must not reach `shown`.
    loads.end();
    answers[1]!([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['a host that cannot debug', { debugging: false }, 'c1'],
    ['no chat', {}, ''],
  ])('is empty and asks nothing for %s', async (_, can, id) => {
    // Spreads the default abilities first, so a row changes only what it names. The "no chat" row
    // changes none, which leaves the empty id as the sole reason for asking nothing.
    const bridge = new ScriptedBridge({ can: { ...new ScriptedBridge().vorlan.can, ...can } });
    uninstall = bridge.install();
    let seen: SteppedReply[] | undefined;
    function Probe() {
      seen = useSteppedReplies(id);
      return null;
    }
    render(<Probe />);
    await act(async () => undefined);
    expect(seen).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it('reloads on a debug-changed event for its chat only, and drops an answer for a chat no longer shown', async () => {
    const bridge = scripted();
    // Keyed by chat id, so a second request for the same chat replaces the resolver of the first.
    const pending = new Map<string, (list: SteppedReply[]) => void>();
    bridge.answer('debugging.get', (id) => new Promise<SteppedReply[]>((done) => pending.set(id, done)));
    let seen: SteppedReply[] = [];
    function Probe({ id }: { id: string }) {
      seen = useSteppedReplies(id);
      return null;
    }
    const { rerender, unmount } = render(<Probe id="c1" />);
    await act(async () => undefined);
    const r = (id: string) => ({ replyId: id }) as SteppedReply;
    await act(async () => pending.get('c1')!([r('one')]));
    expect(seen).toEqual([r('one')]);
    await act(async () => bridge.emit(eventChannels.debugChanged, 'c2'));
    // The event named c2 while c1 is shown, so the count stays at the one load made on mounting.
    expect(bridge.callsOf('debugging.get')).toHaveLength(1);
    await act(async () => bridge.emit(eventChannels.debugChanged, 'c1'));
    expect(bridge.callsOf('debugging.get')).toHaveLength(2);
    // This is the resolver of the reload the c1 event caused, which is still unanswered when the
    // view moves to c2.
    const late = pending.get('c1')!;
    rerender(<Probe id="c2" />);
    await act(async () => undefined);
    // The replies of c1 are gone as soon as c2 is shown, although c2's own request has not been
    // answered.
    expect(seen).toEqual([]);
    await act(async () => late([r('late')]));
    expect(seen).toEqual([]);
    unmount();
    // Unmounting must remove the listener, or events would go on reaching a component that is
    // gone.
    expect(bridge.listenerCount(eventChannels.debugChanged)).toBe(0);
  });
});
