// Stopped replies in a chat column as the reply item shows them, on the real bridge: what runs the
// agents comes from the back end, so a signed-in coding-agent program offers the way out.
import { LimitStop, UsageWarning } from '../../../chat/usage/index.js';
import type { MountedScreen } from '../mount.js';

const REASONS = [
  "You've reached your 5-hour limit. It resets in 2h 10m.",
  'This version of Brixly is too old.',
  'Your inference credit is used up.',
];

const Mounted: MountedScreen = () => (
  <main style={{ maxWidth: 720, margin: '0 auto', padding: 32, display: 'flex', flexDirection: 'column', gap: 16 }}>
    <h1 style={{ margin: 0, fontSize: 18 }}>Weekly plan</h1>
    <p style={{ alignSelf: 'flex-end', margin: 0, padding: '8px 12px', borderRadius: 12, background: 'var(--surface-2)' }}>Plan my week</p>
    {REASONS.map((reason) => (
      <LimitStop key={reason} reason={reason} />
    ))}
    <UsageWarning />
  </main>
);
export default Mounted;
