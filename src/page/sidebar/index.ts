export { Sidebar, type SidebarProps } from './sidebar.js';
export {
  TopButton,
  NavRow,
  AppsRow,
  TOUR_ATTRIBUTE,
  TOUR_ANCHORS,
  type TopButtonProps,
  type NavRowProps,
  type TourAnchor,
} from './controls.js';
export { RowMenu, type RowMenuItem, type RowMenuProps } from './row-menu.js';
export { RenameField, CHAT_NAME_MAX, type RenameFieldProps } from './rename-field.js';
export { DeleteChatDialog, type DeleteChatDialogProps } from './delete-dialog.js';
export { DesktopAppCard, DESKTOP_CARD_KEY, DESKTOP_DOWNLOAD_URL } from './desktop-app-card.js';
export { STATUS, shortTime, runsNext, topicTitle, counterpartOf, agentsByActivity, type StatusTone } from './labels.js';
export { ThreadCard, SlimRow, Shelf, type ThreadRowProps, type ShelfProps } from './threads.js';
export {
  READ_KEY,
  forgetUnread,
  markAgentRead,
  markRead,
  readMarks,
  seenByAgent,
  unreadCounts,
  unreadIn,
  unreadTotal,
  useUnread,
  type ReadMarks,
  type UnreadCounts,
} from './unread.js';
export {
  NEEDS_SEEN_EVENT,
  NEEDS_SEEN_KEY,
  NeedsYou,
  markSeen,
  needsOf,
  seeNeed,
  seen,
  useNeedsYou,
  type Need,
  type NeedsYouProps,
} from './needs-you.js';
export { INBOX_KEY, inboxOf, readInbox, writeInbox, type Inbox, type InboxState, type Thread, type ThreadStatus } from './inbox.js';
