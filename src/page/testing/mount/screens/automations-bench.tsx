// For the benchmark: the Automations screen drawn in this page over made-up chats, with the run
// look-ups and without (no chats), timed inside the page.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ToastProvider } from '../../../kit/index.js';
import { AutomationsView } from '../../../screens/automations/index.js';
import { manyAgents, manyChats, manySchedules } from '../../../screens/automations/testing/fixtures.js';
import type { MountedScreen } from '../mount.js';

const AGENTS = 50;
const agents = manyAgents(AGENTS);
const chats = manyChats(2000, 100, AGENTS);
const schedules = manySchedules(300, AGENTS);
const ignore = () => undefined;

/** Milliseconds to draw the screen once, into a fresh root, over chats new each time, so no run is remembered. */
function drawOnce(withRuns: boolean): number {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const conversations = withRuns ? chats.map((chat) => ({ ...chat })) : [];
  const start = performance.now();
  flushSync(() =>
    root.render(
      <ToastProvider>
        <AutomationsView
          startOn="automations"
          agents={agents}
          schedules={schedules}
          conversations={conversations}
          onOpenChat={ignore}
          onOpenAgent={ignore}
          onNewAutomation={ignore}
          reloadSchedules={ignore}
        />
      </ToastProvider>,
    ),
  );
  const took = performance.now() - start;
  root.unmount();
  host.remove();
  return took;
}

Object.defineProperty(window, '__drawAutomations', { value: drawOnce });

const Mounted: MountedScreen = () => <h1>Automations benchmark</h1>;
export default Mounted;
