export { SettingsView, type SettingsViewProps, type SettingsPlace } from './settings-view.js';
export { ProviderRow, GATEWAY_EXAMPLE, type ProviderRowProps, type ProviderSetup } from './provider-row.js';
export { UpdatesSection, updateLine, showsUpdates } from './updates-section.js';
export { NotificationsSection } from './notifications-section.js';
export { SettingsSection, anchorOf, type SettingsSectionProps } from './settings-section.js';
export { pageConfig, configurePage, cloudAppHost, imageAllowed, exampleInvite, type PageConfig } from './page-config.js';
export { useUpdates, openWhatsNew, resetsIn, setUpdatesStandIn, setWhatsNewStandIn, type UpdatesState } from './stand-ins.js';
