export { startApp, APP_VERSION, ICON, START_SCRIPT } from './start-app.js';
export type { RunningApp, StartOptions } from './start-app.js';
export { dataDirectory, dataDirectoryPath } from './data-directory.js';
export { Shutdown } from './shutdown.js';
export type { QuitLog } from './shutdown.js';
export { shareBrowserSignIns, SESSIONS_SHARED_FILE } from './browser-sessions.js';
export {
  DEV_DESKTOP_FILE,
  DESKTOP_FILE_VARIABLE,
  LINUX_AUTOSTART_FILE,
  MENU_BAR_FILE,
  PRODUCT,
  desktopEntryText,
  forgetOpenAtLogin,
  registerLinuxDesktopEntry,
} from './desktop-entry.js';
