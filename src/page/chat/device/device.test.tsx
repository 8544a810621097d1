// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpKitTests } from '../../kit/testing.js';
import type { DeviceScreen } from '../../shell/bridge.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import { DevicePanel, deviceOf, positionText, useDeviceScreen } from './index.js';

setUpKitTests();

describe('deviceOf', () => {
  // The text 'null' parses without an error into a value whose typeof is 'object', so it tests the
  // null check before the property is read. 'not json' goes through the catch instead.
  it.each([
    ['{"device_id":"emulator-5554"}', 'emulator-5554'],
    ['{"device_id":7}', undefined],
    ['{}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s names %s', (args, id) => expect(deviceOf(args)).toBe(id));
});

describe('positionText', () => {
  // The offset from zero makes a forgotten left or top show. For 133,51 the sums are 33 / 200 =
  // 0.1650 and 1 / 400 = 0.0025; 400,500 lies outside and is held at 1.
  const box = { left: 100, top: 50, width: 200, height: 400 };
  it.each([
    [100, 50, '0.0000,0.0000'],
    [200, 250, '0.5000,0.5000'],
    [400, 500, '1.0000,1.0000'],
    [0, 10, '0.0000,0.0000'],
    [133, 51, '0.1650,0.0025'],
  ])('%i,%i is %s', (x, y, text) => expect(positionText(x, y, box)).toBe(text));
});

let bridge: ScriptedBridge;
/**
 * Starts as a function that does nothing, because afterEach also runs after the tests above, which
 * install no bridge.
 */
let uninstall: () => void = () => undefined;

/**
 * Installs a fresh bridge for one test. screenOf is called for every request, so it can answer
 * differently as the test goes on.
 */
function use(screenOf: (id: string | undefined) => DeviceScreen | Promise<DeviceScreen>): ScriptedBridge {
  bridge = new ScriptedBridge().answer('device.screen', screenOf).answer('device.input', () => undefined);
  uninstall = bridge.install();
  return bridge;
}

afterEach(() => {
  // Unmounting comes first, so the effects clean up while the bridge and the clock they ran with
  // are still in place.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useDeviceScreen', () => {
  beforeEach(() => vi.useFakeTimers());

  it('asks at once and every 3 s, keeping the record while the answers are equal', async () => {
    use(() => ({ status: 'streaming', streamUrl: 'http://127.0.0.1:9/stream' }));
    const { result } = renderHook(() => useDeviceScreen(true, 'd1'));
    // The answer arrives through a promise even when it is ready at once; awaiting an empty act
    // lets it settle and be drawn.
    await act(async () => undefined);
    const first = result.current;
    expect(first?.status).toBe('streaming');
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(bridge.callsOf('device.screen')).toEqual([['d1'], ['d1']]);
    // Compares identity, not content: the bridge builds a new object for each answer, so this
    // holds only if the hook kept the first one.
    expect(result.current).toBe(first);
  });

  it('gives nothing for "off" or a failed request, and comes back with the next streaming answer', async () => {
    // Read anew at each request, which lets one mounted hook go through off, a failure and a
    // start.
    let answer: DeviceScreen | Error = { status: 'off' };
    use(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { result } = renderHook(() => useDeviceScreen(true, undefined));
    await act(async () => undefined);
    expect(result.current).toBeUndefined();
    answer = new Error('no viewer');
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(result.current).toBeUndefined();
    answer = { status: 'starting' };
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(result.current?.status).toBe('starting');
  });

  it('restarts at once for another device and drops the answers of the watch it replaced', async () => {
    // The resolvers of requests for the old device, held back so that the test can answer them
    // after the switch.
    const late: ((screen: DeviceScreen) => void)[] = [];
    use((id) =>
      id === 'old'
        ? new Promise<DeviceScreen>((resolve) => late.push(resolve))
        : { status: 'streaming', streamUrl: `http://127.0.0.1:9/${id}` },
    );
    const { result, rerender } = renderHook(({ id }) => useDeviceScreen(true, id), { initialProps: { id: 'old' } });
    await act(async () => undefined);
    rerender({ id: 'new' });
    await act(async () => undefined);
    // The clock was not moved, so the request for the new device did not wait for the next 3 s
    // turn.
    expect(bridge.callsOf('device.screen')).toEqual([['old'], ['new']]);
    // The old request is answered only now, after the new one, and must not replace the new
    // device's address.
    await act(async () => late[0]!({ status: 'error', message: 'old device' }));
    expect(result.current?.streamUrl).toBe('http://127.0.0.1:9/new');
  });

  it('does not ask while not active', async () => {
    use(() => ({ status: 'streaming', streamUrl: 'x' }));
    const { result } = renderHook(() => useDeviceScreen(false, 'd1'));
    // Long enough for two turns of the 3 s interval, had one been started.
    await act(async () => void vi.advanceTimersByTime(6000));
    expect(result.current).toBeUndefined();
    expect(bridge.callsOf('device.screen')).toEqual([]);
  });
});

describe('the panel', () => {
  const streaming: DeviceScreen = { status: 'streaming', streamUrl: 'http://127.0.0.1:9/stream' };
  const inputs = () => bridge.callsOf('device.input').map(([text]) => text);
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    frames = [];
    // push returns the new length, so the first frame gets id 1 and sits at index 0; the cancel
    // below subtracts 1 for that reason.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      // The slot is emptied and not removed, so the ids of later frames still point to their own
      // places.
      frames[id - 1] = () => undefined;
    });
  });

  const picture = () => {
    const image = screen.getByRole('img', { name: "The device's screen" });
    // The test page has no layout, so the size is given by hand. At 300 by 600 the point 150,300
    // is the middle, 0.5000,0.5000.
    image.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 600, right: 300, bottom: 600 }) as DOMRect;
    return image;
  };
  const runFrames = () => {
    // The list is swapped before it runs, so a frame requested by a callback waits for the next
    // call.
    const due = frames;
    frames = [];
    for (const frame of due) frame(0);
  };

  it('turns a press, three moves in one frame and a release beyond the edge into four texts', () => {
    use(() => streaming);
    render(<DevicePanel screen={streaming} onHide={vi.fn()} />);
    const image = picture();
    fireEvent.pointerDown(image, { clientX: 0, clientY: 0, pointerId: 1 });
    fireEvent.pointerMove(image, { clientX: 30, clientY: 60 });
    fireEvent.pointerMove(image, { clientX: 60, clientY: 120 });
    fireEvent.pointerMove(image, { clientX: 150, clientY: 300 });
    // Must come before the release, which drops a move still waiting for its frame.
    runFrames();
    fireEvent.pointerUp(image, { clientX: 450, clientY: 300 });
    // The three moves leave one text, since each overwrites the waiting position before the frame
    // reads it. The release at 450 / 300 = 1.5 is held at 1.0000.
    expect(inputs()).toEqual(['touch Down 0.0000,0.0000', 'touch Move 0.5000,0.5000', 'touch Up 1.0000,0.5000']);
  });

  it('sends no move when the finger goes up before the frame, nor any while it is up', () => {
    use(() => streaming);
    render(<DevicePanel screen={streaming} onHide={vi.fn()} />);
    const image = picture();
    // No press came before this move, so it is ignored.
    fireEvent.pointerMove(image, { clientX: 30, clientY: 60 });
    fireEvent.pointerDown(image, { clientX: 150, clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(image, { clientX: 30, clientY: 60 });
    fireEvent.pointerUp(image, { clientX: 30, clientY: 60 });
    runFrames();
    // A second release finds the finger already up and sends nothing.
    fireEvent.pointerUp(image, { clientX: 30, clientY: 60 });
    expect(inputs()).toEqual(['touch Down 0.5000,0.5000', 'touch Up 0.1000,0.1000']);
  });

  it('presses Home as two texts, and Hide calls back', () => {
    use(() => streaming);
    const onHide = vi.fn();
    render(<DevicePanel screen={streaming} onHide={onHide} />);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(inputs()).toEqual(['button Down home', 'button Up home']);
    fireEvent.click(screen.getByRole('button', { name: 'Hide the device' }));
    expect(onHide).toHaveBeenCalledOnce();
  });

  // The second row has no message and so shows the panel's own error text.
  it.each<[DeviceScreen, string]>([
    [{ status: 'error', message: 'adb is not running' }, 'adb is not running'],
    [{ status: 'error' }, "The device can't be shown right now."],
    [{ status: 'starting' }, 'Starting the device…'],
  ])('%j reads %s, without Home', (shown, text) => {
    use(() => shown);
    render(<DevicePanel screen={shown} onHide={vi.fn()} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Device' })).toBeTruthy();
  });
});

describe('the picture drawn beside the page', () => {
  const streaming: DeviceScreen = { status: 'streaming', streamUrl: 'http://127.0.0.1:9/screen/abc' };

  /** A worker that keeps what it is told, and lets the test answer for it. */
  class RecordingWorker {
    /**
     * The component makes its worker itself, so the test finds it through this list, which is
     * emptied before each test.
     */
    static made: RecordingWorker[] = [];
    /**
     * The transfer list is kept beside the message, because the message alone would not show that
     * the canvas was handed over.
     */
    readonly told: { message: unknown; transfer: unknown[] }[] = [];
    terminated = false;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly script: URL) {
      RecordingWorker.made.push(this);
    }
    postMessage(message: unknown, transfer: unknown[] = []) {
      this.told.push({ message, transfer });
    }
    terminate() {
      this.terminated = true;
    }
    answer(data: unknown) {
      // The handler may set state in the component, so it runs inside act to have the result drawn
      // before the next check.
      act(() => this.onmessage?.({ data }));
    }
  }
  // Merely passed along and compared here, so a plain object of the right type is enough.
  const offscreen = new EventTarget() as OffscreenCanvas;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    RecordingWorker.made = [];
    visibility = 'visible';
    vi.stubGlobal('Worker', RecordingWorker);
    // The getter reads the variable at each access, so a test changes the visibility by assigning
    // it and then sending the event.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // Together with the stubbed Worker this makes the component choose the canvas and not the
    // image.
    HTMLCanvasElement.prototype.transferControlToOffscreen = () => offscreen;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Put on the prototype by plain assignment, which neither unstubAllGlobals nor restoreAllMocks
    // undoes, so it is deleted by hand.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  const show = () => {
    use(() => streaming);
    const view = render(<DevicePanel screen={streaming} onHide={vi.fn()} />);
    return { view, worker: RecordingWorker.made[0]! };
  };

  it("hands a canvas to one worker with the stream's address, and shows it once the first picture is drawn", () => {
    const { worker } = show();
    expect(RecordingWorker.made).toHaveLength(1);
    expect(worker.script.pathname).toMatch(/screen-worker\.ts$/);
    // Matches the whole list, so it also shows that a visible window gets no run message at the
    // start.
    expect(worker.told).toEqual([{ message: { kind: 'start', canvas: offscreen, address: streaming.streamUrl }, transfer: [offscreen] }]);
    const canvas = screen.getByRole('img', { name: "The device's screen" });
    expect(canvas.tagName).toBe('CANVAS');
    expect(canvas.classList.contains('dev-panel__picture--waiting')).toBe(true);
    worker.answer({ kind: 'size', width: 300, height: 620 });
    expect(canvas.classList.contains('dev-panel__picture--waiting')).toBe(false);
  });

  it('stops reading while the window is in the background and goes on when it is back', () => {
    const { worker } = show();
    for (const state of ['hidden', 'visible'] as const) {
      visibility = state;
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    }
    // The first message is the start, so it is skipped; what follows is one run message for each
    // change.
    expect(worker.told.slice(1).map(({ message }) => message)).toEqual([
      { kind: 'run', on: false },
      { kind: 'run', on: true },
    ]);
  });

  it('takes touches on the canvas, and ends its worker with the panel', () => {
    const { view, worker } = show();
    const canvas = screen.getByRole('img', { name: "The device's screen" });
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 600, right: 300, bottom: 600 }) as DOMRect;
    fireEvent.pointerDown(canvas, { clientX: 150, clientY: 300, pointerId: 1 });
    expect(bridge.callsOf('device.input')).toEqual([['touch Down 0.5000,0.5000']]);
    view.unmount();
    expect(worker.terminated).toBe(true);
  });

  it('falls back to the stream as an image when the worker cannot read it', () => {
    const { worker } = show();
    // This turns the off-thread drawing off, and the effect's cleanup then ends the worker before
    // the image takes the canvas's place.
    worker.answer({ kind: 'unsupported' });
    expect(worker.terminated).toBe(true);
    const image = screen.getByRole('img', { name: "The device's screen" });
    expect(image.tagName).toBe('IMG');
    expect(image.getAttribute('src')).toBe(streaming.streamUrl);
  });
});
