import { Button, cn } from '../../kit/index.js';
import type { UpdateStatus } from '../../shell/bridge.js';
import { SettingsSection } from './settings-section.js';
import { openWhatsNew, useUpdates } from './stand-ins.js';

/** The line under the version for each update state. */
export function updateLine(status: UpdateStatus): string {
  switch (status.state) {
    case 'idle':
      return 'Checks for updates on its own.';
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return "You're on the latest version.";
    case 'available':
      return status.message || `Version ${status.next ?? ''} is out — download it and replace the app.`;
    case 'downloading':
      return `Downloading ${status.next ?? ''}… ${status.percent ?? 0}%`;
    case 'ready':
      return `Version ${status.next ?? ''} is ready. Restart to finish updating.`;
    case 'error':
      return status.message || "Couldn't check for updates.";
    default:
      return '';
  }
}

/** Whether the screen shows updates at all: the status came and the host can update itself. */
export const showsUpdates = (status: UpdateStatus | undefined): status is UpdateStatus =>
  status !== undefined && status.state !== 'unsupported';

export function UpdatesSection() {
  const { status, checking, check, install } = useUpdates();
  if (!showsUpdates(status)) return null;
  return (
    <SettingsSection id="updates" title="Updates">
      <div className="kit-card kit-row">
        <div className="kit-row__text settings-row__text">
          <div className="settings-row__title">
            Brixly {status.version}
            <button type="button" className="kit-link-button settings-link" onClick={openWhatsNew}>
              What&apos;s new
            </button>
          </div>
          <div className={cn('settings-row__hint', status.state === 'error' && 'settings-row__hint--danger')}>{updateLine(status)}</div>
          {status.state === 'downloading' && (
            <div
              className="settings-progress"
              role="progressbar"
              aria-label="Download"
              aria-valuenow={status.percent ?? 0}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <div className="settings-progress__fill" style={{ width: `${Math.max(2, status.percent ?? 0)}%` }} />
            </div>
          )}
        </div>
        {status.state === 'ready' ? (
          <Button variant="primary" size="sm" onClick={install}>
            Restart to update
          </Button>
        ) : status.state === 'available' ? (
          <Button variant="primary" size="sm" onClick={install}>
            Download
          </Button>
        ) : (
          <Button size="sm" loading={checking} disabled={status.state === 'downloading'} onClick={check}>
            Check for updates
          </Button>
        )}
      </div>
    </SettingsSection>
  );
}
