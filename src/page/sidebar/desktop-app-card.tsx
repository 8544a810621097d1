import { Monitor, X } from 'lucide-react';
import { useState } from 'react';
import { Button, spring, AnimatePresence, motion } from '../kit/index.js';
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
  return (
    <AnimatePresence initial={false}>
      {!hidden && (
        <motion.section
          className="sb-desktop-card"
          aria-label="Brixly for your computer"
          initial={{ opacity: 0, y: 8 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 8 }}
          transition={spring}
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
        </motion.section>
      )}
    </AnimatePresence>
  );
}
