// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomToolView, PageBridge } from '../shell/bridge.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { customToolView } from '../../bridge/testing/tool-records.js';
import { useCustomTools } from './catalogues.js';

afterEach(cleanup);

const tool = (id: string) => customToolView(id, { id });

/** A bridge whose tool lists answer when the test lets each one go, in any order. */
function heldLists() {
  const bridge = new ScriptedBridge();
  const held: ((tools: CustomToolView[]) => void)[] = [];
  // Each call parks its resolver in call order, so `held[0]` answers the first read and `held[1]`
  // the second, and a read stays pending until its resolver is called.
  bridge.answer('toolbox.list', () => new Promise<CustomToolView[]>((done) => held.push(done)));
  return { bridge: bridge.vorlan, held, calls: () => bridge.callsOf('toolbox.list').length };
}

describe('the custom tools of the root', () => {
  it('keeps the answer of the latest read, though an earlier one answers after it', async () => {
    const { bridge, held } = heldLists();
    const view = renderHook(() => useCustomTools(bridge, 0));
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = view.result.current.read();
    });
    // The read at mount is run 1 and the explicit one run 2. Run 2 is answered and awaited first;
    // when `old` arrives, 1 no longer equals the counter's 2 and the hook drops it.
    await act(async () => {
      held[1]!([tool('new')]);
      await second;
      held[0]!([tool('old')]);
    });
    expect(view.result.current.tools.map((each) => each.id)).toEqual(['new']);
  });

  it('reads again when the library changes, and a failed read leaves the list as it was', async () => {
    const scripted = new ScriptedBridge();
    let answer: () => CustomToolView[] = () => [tool('a')];
    // The extra arrow looks `answer` up at each call, so reassigning the variable changes what the
    // next read gets.
    scripted.answer('toolbox.list', () => answer());
    const bridge: PageBridge = scripted.vorlan;
    const view = renderHook(({ version }) => useCustomTools(bridge, version), { initialProps: { version: 0 } });
    // An empty async `act` lets the pending read settle and its state update land before the list
    // is checked.
    await act(async () => undefined);
    expect(view.result.current.tools.map((each) => each.id)).toEqual(['a']);
    answer = () => [tool('a'), tool('b')];
    view.rerender({ version: 1 });
    await act(async () => undefined);
    expect(view.result.current.tools.map((each) => each.id)).toEqual(['a', 'b']);
    answer = () => {
      throw new Error('down');
    };
    let read: unknown = 'not yet';
    await act(async () => {
      read = await view.result.current.read();
    });
    expect(read).toBeUndefined();
    expect(view.result.current.tools.map((each) => each.id)).toEqual(['a', 'b']);
    // The three calls are the mount, the move to version 1 and the explicit read that failed.
    expect(scripted.callsOf('toolbox.list')).toHaveLength(3);
  });
});
