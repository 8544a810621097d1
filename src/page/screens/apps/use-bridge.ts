import { currentBridge, type PageBridge } from '../../shell/bridge.js';

/** The program's bridge; a screen is only ever drawn inside the program. */
export function bridgeOrThrow(): PageBridge {
  const bridge = currentBridge();
  if (!bridge) throw new Error('This screen needs the bridge of the program around the page.');
  return bridge;
}
