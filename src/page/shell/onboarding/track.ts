import { currentBridge } from '../bridge.js';

/** Sends a product-analytics event; a failure to send changes nothing. */
export function track(event: string, properties?: Record<string, unknown>): void {
  const bridge = currentBridge();
  if (!bridge) return;
  try {
    bridge.track(properties ? { event, properties } : { event }).catch(() => undefined);
  } catch {
    // analytics never stops the page
  }
}
