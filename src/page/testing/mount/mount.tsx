/// <reference types="vite/client" />
// One screen alone on the real bridge, in the root's place, for the browser tests: the page as it
// is built, with `#<name>` choosing a module of `screens/`. Served only when the program is started
// with VORLAN_PAGE_BUILD=mount; npm start never builds it.
import '../../kit/index.js';
import { StrictMode, Suspense, lazy, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastProvider } from '../../kit/index.js';
import { MotionRoot } from '../../motion/index.js';
import { currentBridge, type PageBridge } from '../../shell/bridge.js';
import { PageDialogs } from '../../shell/page-dialogs.js';
import { applyStoredTheme } from '../../shell/theme.js';

/** A screen module's default export: drawn with the real bridge inside the page's providers. */
export type MountedScreen = ComponentType<{ bridge: PageBridge }>;

const SCREENS = import.meta.glob<{ default: MountedScreen }>('./screens/*.tsx');

function screenNamed(name: string): MountedScreen | undefined {
  const load = SCREENS[`./screens/${name}.tsx`];
  return load ? lazy(load) : undefined;
}

applyStoredTheme();
const bridge = currentBridge();
if (bridge) document.documentElement.setAttribute('data-platform', bridge.platform);
const name = decodeURIComponent(location.hash.slice(1));
const Screen = screenNamed(name);
const element = document.getElementById('root');
if (!element) throw new Error('The page has no element "root" to draw in.');
createRoot(element).render(
  <StrictMode>
    <MotionRoot>
      <ToastProvider>
        {!bridge ? (
          <p role="alert">No bridge: start the program with VORLAN_PAGE_BUILD=mount.</p>
        ) : !Screen ? (
          <p role="alert">
            No screen named {JSON.stringify(name)}: add src/page/testing/mount/screens/{name || '<name>'}.tsx.
          </p>
        ) : (
          <Suspense fallback={null}>
            <Screen bridge={bridge} />
            <PageDialogs bridge={bridge} />
          </Suspense>
        )}
      </ToastProvider>
    </MotionRoot>
  </StrictMode>,
);
