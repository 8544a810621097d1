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
