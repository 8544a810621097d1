import { Circle, PanelRightClose, Smartphone } from 'lucide-react';
import { useEffect, useRef, type PointerEvent } from 'react';
import { IconButton } from '../../kit/index.js';
import { currentBridge, type DeviceScreen } from '../../shell/bridge.js';
import { HOME_INPUTS, positionText } from './touch.js';

export const DEVICE_ERROR = "The device can't be shown right now.";

function send(text: string): void {
  currentBridge()
    ?.device.input(text)
    .catch(() => undefined);
}

export interface DevicePanelProps {
  screen: DeviceScreen;
  onHide: () => void;
}

/** The device the chat's agents drive, live, taking touches and Home. */
export function DevicePanel({ screen, onHide }: DevicePanelProps) {
  const streaming = screen.status === 'streaming' && screen.streamUrl !== undefined && screen.streamUrl !== '';
  return (
    <aside className="dev-panel" aria-label="Device">
      <header className="dev-panel__head">
        <Smartphone size={15} aria-hidden="true" />
        <h2 className="dev-panel__title">Device</h2>
        <span className="dev-panel__buttons">
          {streaming && (
            <IconButton
              size="sm"
              label="Home"
              icon={<Circle size={14} />}
              onClick={() => {
                for (const text of HOME_INPUTS) send(text);
              }}
            />
          )}
          <IconButton size="sm" label="Hide the device" icon={<PanelRightClose size={15} />} onClick={onHide} />
        </span>
      </header>
      <div className="dev-panel__body">
        {streaming ? (
          <Picture url={screen.streamUrl!} />
        ) : screen.status === 'error' ? (
          <p className="dev-panel__note">{screen.message || DEVICE_ERROR}</p>
        ) : (
          <p className="dev-panel__note dev-shimmer">Starting the device…</p>
        )}
      </div>
    </aside>
  );
}

/** The stream; touches become input texts, at most one move per animation frame. */
function Picture({ url }: { url: string }) {
  const down = useRef(false);
  const pending = useRef<string | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const at = (event: PointerEvent<HTMLImageElement>) =>
    positionText(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());

  return (
    <img
      className="dev-panel__picture"
      src={url}
      alt="The device's screen"
      draggable={false}
      onPointerDown={(event) => {
        event.preventDefault();
        down.current = true;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // a pointer the browser no longer tracks cannot be captured; the touch still counts
        }
        send(`touch Down ${at(event)}`);
      }}
      onPointerMove={(event) => {
        if (!down.current) return;
        const wasPending = pending.current !== undefined;
        pending.current = at(event);
        if (wasPending) return;
        frame.current = requestAnimationFrame(() => {
          frame.current = undefined;
          const move = pending.current;
          pending.current = undefined;
          if (move !== undefined && down.current) send(`touch Move ${move}`);
        });
      }}
      onPointerUp={(event) => {
        if (!down.current) return;
        down.current = false;
        pending.current = undefined;
        if (frame.current !== undefined) cancelAnimationFrame(frame.current);
        frame.current = undefined;
        send(`touch Up ${at(event)}`);
      }}
      onPointerCancel={() => {
        down.current = false;
        pending.current = undefined;
      }}
    />
  );
}
