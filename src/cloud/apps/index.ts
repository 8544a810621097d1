export * from './app-tables.js';
export {
  APPS_SIGN_IN,
  CLOUD_UNREACHABLE,
  FAILED_KEPT_MS,
  LISTING_WAIT_MS,
  OUTPUT_LIMIT,
  REFRESH_MS,
  RUN_TIMEOUT_MS,
  VorlanConnectedApps,
  toolId,
  type ConnectedAppsOptions,
  type ConnectedAppsStatus,
  type ExportKey,
  type IntegrationsAnswer,
} from './vorlan-connected-apps.js';
