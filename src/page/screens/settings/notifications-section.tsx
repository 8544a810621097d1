/*
 * Draws the switch for system notifications and keeps it in step with the back end through the
 * bridge's attention calls. The stored state is read once on mount, and until it is known no
 * switch is drawn. A change shows at once and is then sent; the help text with the test notice
 * appears only while notifications are on.
 */
import { useEffect, useState } from 'react';
import { Bell } from 'lucide-react';
import { Switch } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { SettingsSection } from './settings-section.js';

/** The system notifications switch, with a test notice and, on macOS and Windows, the way to the system's settings. */
export function NotificationsSection() {
  const { fail } = useAction();
  // Undefined means not read yet, which hides the switch rather than showing a state that may
  // flip.
  const [on, setOn] = useState<boolean | undefined>();
  const bridge = currentBridge();
  const platform = bridge?.platform;

  useEffect(() => {
    let shown = true;
    const attention = currentBridge()?.attention;
    if (!attention) return undefined;
    // A failed read counts as on, so the switch and the test link still appear.
    attention.notifications().then(
      (answer) => shown && setOn(answer),
      () => shown && setOn(true),
    );
    return () => {
      shown = false;
    };
  }, []);

  const change = (next: boolean) => {
    // Kept for the way back: turning off from on stores true here, shows false, and returns to
    // true if the request is refused.
    const before = on;
    setOn(next);
    const attention = bridge?.attention;
    if (!attention) return;
    attention.setNotifications(next).catch((error: unknown) => {
      // The switch shows the new state at once; a refused change goes back and says why.
      setOn(before);
      fail(error);
    });
  };

  // On other platforms this is undefined, and the sentence with the settings link is left out
  // while the test link stays.
  const system = platform === 'darwin' ? 'System Settings → Notifications' : platform === 'win32' ? 'Settings → Notifications' : undefined;
  return (
    <SettingsSection title="Notifications">
      <div className="kit-card kit-row">
        <span className="kit-row__sign" aria-hidden="true">
          <Bell size={15} />
        </span>
        <div className="kit-row__text settings-row__text">
          <div className="settings-row__title">Tell me when an agent finishes or needs me</div>
          <div className="settings-row__hint">
            A notification when you&apos;re not looking at Brixly. Unread chats are bold in the sidebar either way, with the count on the
            app&apos;s icon.
          </div>
          {on === true && (
            <div className="settings-row__hint">
              Not seeing them?{' '}
              <button
                type="button"
                className="kit-link-button settings-link"
                onClick={() => void bridge?.attention?.testNotification().catch(() => undefined)}
              >
                Send a test
              </button>
              {system && (
                <>
                  . If nothing shows up, turn Brixly on in{' '}
                  <button
                    type="button"
                    className="kit-link-button settings-link"
                    onClick={() => void bridge?.attention?.openSystemSettings().catch(() => undefined)}
                  >
                    {system}
                  </button>
                </>
              )}
              .
            </div>
          )}
        </div>
        {on !== undefined && <Switch checked={on} onChange={change} label="Notifications" />}
      </div>
    </SettingsSection>
  );
}
