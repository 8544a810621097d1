import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import type { FromScreenWorker, ToScreenWorker } from './screen-messages.js';
import { positionText } from './touch.js';

export const PICTURE_LABEL = "The device's screen";

export function sendInput(text: string): void {
  currentBridge()
    ?.device.input(text)
    .catch(() => undefined);
}

/** Whether this browser can draw the pictures beside the page instead of on its own thread. */
const drawsOffThread = () =>
  typeof Worker === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/** The live picture of the device; touches on it become input texts, at most one move per animation frame. */
export function DevicePicture({ url }: { url: string }) {
  const [offThread, setOffThread] = useState(drawsOffThread);
  const host = useRef<HTMLDivElement>(null);
  const picture = useRef<Element | null>(null);
  const touches = useTouches(() => picture.current);

  useEffect(() => {
    const place = host.current;
    if (!offThread || !place) return;
    // A canvas of its own for each run: a canvas hands its drawing to one worker only, once.
    const canvas = document.createElement('canvas');
    canvas.className = 'dev-panel__picture dev-panel__picture--waiting';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', PICTURE_LABEL);
    place.replaceChildren(canvas);
    picture.current = canvas;
    const offscreen = canvas.transferControlToOffscreen();
    const worker = new Worker(new URL('./screen-worker.ts', import.meta.url), { type: 'module' });
    const tell = (message: ToScreenWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
    worker.onmessage = ({ data }: MessageEvent<FromScreenWorker>) => {
      if (data.kind === 'size') canvas.classList.remove('dev-panel__picture--waiting');
      else setOffThread(false);
    };
    worker.onerror = () => setOffThread(false);
    tell({ kind: 'start', canvas: offscreen, address: url }, [offscreen]);
    // a window in the background shows nothing, so nothing is read for it
    const onVisibility = () => tell({ kind: 'run', on: document.visibilityState === 'visible' });
    document.addEventListener('visibilitychange', onVisibility);
    if (document.visibilityState !== 'visible') onVisibility();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      worker.terminate();
      canvas.remove();
      if (picture.current === canvas) picture.current = null;
    };
  }, [offThread, url]);

  if (!offThread) {
    return (
      <img
        ref={(element) => {
          picture.current = element;
        }}
        className="dev-panel__picture"
        src={url}
        alt={PICTURE_LABEL}
        draggable={false}
        {...touches}
      />
    );
  }
  return <div ref={host} className="dev-panel__screen" {...touches} />;
}

/** Pointer handlers that send the finger's touches over the picture, with its pointer captured. */
function useTouches(pictureOf: () => Element | null) {
  const down = useRef(false);
  const pending = useRef<string | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const at = (event: PointerEvent) => {
    const element = pictureOf() ?? (event.currentTarget as Element);
    return positionText(event.clientX, event.clientY, element.getBoundingClientRect());
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      event.preventDefault();
      down.current = true;
      try {
        (pictureOf() ?? (event.currentTarget as Element)).setPointerCapture(event.pointerId);
      } catch {
        // a pointer the browser no longer tracks cannot be captured; the touch still counts
      }
      sendInput(`touch Down ${at(event)}`);
    },
    onPointerMove: (event: PointerEvent) => {
      if (!down.current) return;
      const wasPending = pending.current !== undefined;
      pending.current = at(event);
      if (wasPending) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = undefined;
        const move = pending.current;
        pending.current = undefined;
        if (move !== undefined && down.current) sendInput(`touch Move ${move}`);
      });
    },
    onPointerUp: (event: PointerEvent) => {
      if (!down.current) return;
      down.current = false;
      pending.current = undefined;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      sendInput(`touch Up ${at(event)}`);
    },
    onPointerCancel: () => {
      down.current = false;
      pending.current = undefined;
    },
  };
}
