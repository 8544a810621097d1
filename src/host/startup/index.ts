export { startApp, APP_VERSION, ICON, START_SCRIPT } from './start-app.js';
export type { RunningApp, StartOptions } from './start-app.js';
export { dataDirectory, dataDirectoryPath } from './data-directory.js';
export { Shutdown } from './shutdown.js';
export type { QuitLog } from './shutdown.js';
export { registerServedHandlers, refuseUnserved } from './bridge-handlers.js';
export { registerHostHandlers } from './host-handlers.js';
export { registerIpc } from './register-ipc.js';
export type { IpcParts } from './register-ipc.js';
export { registerCloudHandlers, connected, consentAddress, CONNECTED_APPS, CLOUD_PROJECT_KEY } from './cloud-handlers.js';
export type { CloudKeysClient, CloudParts, ConnectedAppsClient, NetworkService } from './cloud-handlers.js';
export { registerExportHandler, writeProject, EXPORT_TITLE } from './export-handler.js';
export type { AgentExporter, AgentProject, ExportParts, ExportResult } from './export-handler.js';
export type { HostDesk, HostParts } from './host-handlers.js';
export { shareBrowserSignIns, SESSIONS_SHARED_FILE } from './browser-sessions.js';
export { PRODUCT, aboutPanel, applicationMenu } from './menus.js';
export type { AboutPanel, MenuItem, MenuRole } from './menus.js';
export {
  DEV_DESKTOP_FILE,
  DESKTOP_FILE_VARIABLE,
  LINUX_AUTOSTART_FILE,
  MENU_BAR_FILE,
  desktopEntryText,
  forgetOpenAtLogin,
  registerLinuxDesktopEntry,
} from './desktop-entry.js';
