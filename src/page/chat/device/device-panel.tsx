/*
 * Draws the side panel for one device screen: the live picture while it streams, otherwise an
 * error text or a starting note. It holds no state; the screen record alone decides what is shown,
 * and presses on Home go out through the same sendInput that the picture uses.
 */
import { Circle, PanelRightClose, Smartphone } from 'lucide-react';
import { IconButton } from '../../kit/index.js';
import type { DeviceScreen } from '../../shell/bridge.js';
import { DevicePicture, sendInput } from './device-picture.js';
import { HOME_INPUTS } from './touch.js';

export const DEVICE_ERROR = "The device can't be shown right now.";

export interface DevicePanelProps {
  screen: DeviceScreen;
  onHide: () => void;
}

/** The device the chat's agents drive, live, taking touches and Home. */
export function DevicePanel({ screen, onHide }: DevicePanelProps) {
  // A streaming status with a missing or empty address counts as still starting, so neither
  // picture nor Home is drawn.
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
                // The texts go out in list order, the press before the release, without waiting
                // for an answer in between.
                for (const text of HOME_INPUTS) sendInput(text);
              }}
            />
          )}
          <IconButton size="sm" label="Hide the device" icon={<PanelRightClose size={15} />} onClick={onHide} />
        </span>
      </header>
      <div className="dev-panel__body">
        {streaming ? (
          <DevicePicture url={screen.streamUrl!} />
        ) : screen.status === 'error' ? (
          <p className="dev-panel__note">{screen.message || DEVICE_ERROR}</p>
        ) : (
          <p className="dev-panel__note dev-shimmer">Starting the device…</p>
        )}
      </div>
    </aside>
  );
}
