import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app.js';
import { currentBridge, NO_BRIDGE_TEXT } from '../shell/bridge.js';
import { PageDialogs } from '../shell/page-dialogs.js';
import { applyStoredTheme } from '../shell/theme.js';
import { ToastProvider } from '../kit/index.js';

/** The page's start-up, in its order: the theme before the first drawing, the platform mark, the root. */
export function startPage(doc: Document = document): Root {
  applyStoredTheme();
  const bridge = currentBridge();
  if (bridge) doc.documentElement.setAttribute('data-platform', bridge.platform);
  const element = doc.getElementById('root');
  if (!element) throw new Error('The page has no element "root" to draw in.');
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <ToastProvider>
        {bridge ? (
          <>
            <App />
            <PageDialogs bridge={bridge} />
          </>
        ) : (
          <NoBridge />
        )}
      </ToastProvider>
    </StrictMode>,
  );
  return root;
}

/** The page opened without the program: nothing here can work. */
export function NoBridge() {
  return (
    <main className="start">
      <p className="start__plain">{NO_BRIDGE_TEXT}</p>
    </main>
  );
}
