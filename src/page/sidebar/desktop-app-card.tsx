import { Monitor, X } from 'lucide-react';
import { useState } from 'react';
import { Button, cn, usePresence } from '../kit/index.js';
import { currentBridge } from '../shell/bridge.js';

export const DESKTOP_CARD_KEY = 'brixly.desktop-app-card.dismissed';
/** Where the desktop application is offered for download; a setting of this build. */
export const DESKTOP_DOWNLOAD_URL = 'https://brixly.app/download';

function dismissed(): boolean {
  try {
    return localStorage.getItem(DESKTOP_CARD_KEY) === '1';
  } catch {
    return false;
  }
}

/** Offers the desktop application where the host has no computer of its own. */
/** The card's leaving, in ms, as the stylesheet has it. */
const CARD_OUT_MS = 200;

export function DesktopAppCard() {
  const [hidden, setHidden] = useState(() => currentBridge()?.can.machine !== false || dismissed());
  const dismiss = () => {
    setHidden(true);
    try {
      localStorage.setItem(DESKTOP_CARD_KEY, '1');
    } catch {
      // Hidden until the page reloads.
    }
  };
  const card = usePresence(!hidden, CARD_OUT_MS, { initial: false });
  if (!card.present) return null;
  return (
    <section
      className={cn('sb-desktop-card', card.leaving ? 'kit-leave' : card.entering && 'kit-enter')}
      aria-label="Brixly for your computer"
    >
      <button type="button" className="sb-icon-button sb-desktop-card__dismiss" aria-label="Dismiss" onClick={dismiss}>
        <X size={13} aria-hidden="true" />
      </button>
      <Monitor size={18} aria-hidden="true" className="sb-desktop-card__icon" />
      <p className="sb-desktop-card__title">Brixly for your computer</p>
      <p className="sb-desktop-card__text">There your agents work with your folders, files and your own tools.</p>
      <Button variant="primary" size="sm" className="kit-fill" onClick={() => window.open(DESKTOP_DOWNLOAD_URL, '_blank', 'noopener')}>
        Get the desktop app
      </Button>
    </section>
  );
}
