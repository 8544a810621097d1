// The back end's entry point: `npm start` runs this file.
import { startApp } from './startup/index.js';

let app;
try {
  app = await startApp();
} catch (error) {
  console.error('Brixly could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

if (app) {
  const running = app;
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.once(signal, () => {
      // A second signal while quitting ends the process at once.
      process.once(signal, () => process.exit(code));
      void running.quit();
    });
  }
  // Whatever made it quit (a signal, the last window closed), leave once everything is closed.
  void running.closed.then(() => process.exit(0));
  console.log(`Brixly is running; its data is in ${running.dataDir}`);
}
