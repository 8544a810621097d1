import { openOutside, pageAddresses } from '../../shell/addresses.js';
import { currentBridge } from '../../shell/bridge.js';

/** The maker's feedback page for this version and platform; none without a maker's site. */
export function feedbackAddress(version?: string): string | undefined {
  const site = pageAddresses().site ?? '';
  if (site === '') return undefined;
  const query = new URLSearchParams();
  if (version) query.set('v', version);
  const platform = currentBridge()?.platform;
  if (platform) query.set('p', platform);
  const text = query.toString();
  return `${site}/beta-feedback${text ? `?${text}` : ''}`;
}

/** Opens the feedback page in the system's browser (the host sends every address the page opens there). */
export function openFeedback(version?: string): void {
  const address = feedbackAddress(version);
  if (address) openOutside(address);
}
