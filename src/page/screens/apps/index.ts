export {
  APPS,
  APP_NAMES,
  TOOLKIT_NAMES,
  CONNECTED_TOOLKITS,
  POPULAR,
  hostOf,
  type AppEntry,
  type AppId,
  type NotePart,
} from './app-tables.js';
export { AppsView, type AppsViewProps } from './apps-view.js';
export { AppsSection, type AppsSectionProps } from './apps-section.js';
export { ConnectedAppsSection, usersOf, type ConnectedAppsSectionProps } from './connected-apps-section.js';
export { AppRow, type AppRowProps, type AppState } from './app-row.js';
export { ExportKeysSection } from './export-keys-section.js';
export { AddApp, type AddAppProps } from './add-app.js';
export { POLL_MS, WAIT_MS, ConnectTimingContext, type ConnectTiming } from './timing.js';
