// The back end's entry point: `npm start` runs this file.
import { startApp, type RunningApp } from './startup/index.js';

// A signal that comes while the back end starts is kept and acted on once it has started, so
// the lock, the database and bridge.json are never left behind half made.
let running: RunningApp | undefined;
let asked = false;
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(signal, () => {
    // A second signal while quitting ends the process at once.
    process.once(signal, () => process.exit(code));
    asked = true;
    if (running) void running.quit();
  });
}

try {
  running = await startApp();
} catch (error) {
  console.error('Brixly could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

if (running) {
  // Whatever made it quit (a signal, the last window closed), leave once everything is closed.
  void running.closed.then(() => process.exit(0));
  console.log(`Brixly is running; its data is in ${running.dataDir}`);
  if (asked) void running.quit();
}
