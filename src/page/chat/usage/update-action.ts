import { currentBridge } from '../../shell/bridge.js';

/** Checks for an update and installs it when one is ready or available; failures are not shown. */
export async function update(): Promise<void> {
  const bridge = currentBridge();
  if (!bridge) return;
  try {
    const status = await bridge.updates.check();
    if (status.state === 'ready' || status.state === 'available') await bridge.updates.install();
  } catch {
    // the card stays as it is
  }
}
