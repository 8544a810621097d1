export {
  Attention,
  DEFAULT_BUNDLE_ID,
  NO_NOTICES,
  NO_NOTICES_MESSAGE,
  SLOW_REPLY_MS,
  TEST_NOTICE_BODY,
  TEST_NOTICE_TITLE,
  UNKNOWN_AGENT_NAME,
} from './attention.js';
export type { AttentionDependencies, FocusSource, NoticedCloudRun, PeerNotice } from './attention.js';
export { notificationBody } from './notification-body.js';
export { NotificationSettings, NOTIFICATIONS_FILE, loadNotificationSetting } from './notification-settings.js';
export type { StoredNotificationSettings } from './notification-settings.js';
export { cutPreview, plainMarkdown, plainPreview, PREVIEW_LIMIT } from './plain-text.js';
