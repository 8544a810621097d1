import { useEffect, useState } from 'react';
import { currentBridge, type DeviceScreen } from '../../shell/bridge.js';

/** How often the device's screen is asked for. */
export const DEVICE_POLL_MS = 3000;

const OFF: DeviceScreen = Object.freeze({ status: 'off' });

const same = (a: DeviceScreen | undefined, b: DeviceScreen) =>
  a !== undefined && a.status === b.status && a.streamUrl === b.streamUrl && a.message === b.message;

/** The screen of the device a chat drives, while active; none while there is nothing to show. */
export function useDeviceScreen(active: boolean, deviceId: string | undefined): DeviceScreen | undefined {
  const [screen, setScreen] = useState<DeviceScreen>();
  useEffect(() => {
    const bridge = currentBridge();
    if (!active || !bridge) {
      setScreen(undefined);
      return;
    }
    let current = true;
    // an unchanged answer keeps the record, so nothing that shows it is drawn again
    const take = (answer: DeviceScreen) => current && setScreen((held) => (same(held, answer) ? held : answer));
    const ask = () =>
      void bridge.device.screen(deviceId).then(
        (answer) => take(answer !== null && typeof answer === 'object' && typeof answer.status === 'string' ? answer : OFF),
        () => take(OFF),
      );
    ask();
    const timer = setInterval(ask, DEVICE_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [active, deviceId]);
  return active && screen && screen.status !== 'off' ? screen : undefined;
}
