export {
  ChatView,
  answerAgainTarget,
  displayName,
  placeholderOf,
  watchedDevice,
  type ChatViewProps,
  type ComposerSeed,
} from './chat-view.js';
export { MessageList, PIN_DISTANCE, OVERSCAN, OLDER_DISTANCE, isPinned, type MessageListHandle, type MessageListProps } from './message-list.js';
export { AgentPill, type AgentPillProps } from './agent-pill.js';
export { statusOf } from './status.js';
export { FirstRun, type FirstRunProps } from './first-run.js';
export { ConversationIntro, type ConversationIntroProps } from './conversation-intro.js';
export { SetupBar, SETUP_READ_MS, appsNeeded, isConnected, type SetupBarProps } from './setup-bar.js';
export { CloudRunItem } from './cloud-run-item.js';
export { RunMark, runTime, type RunMarkProps } from './run-mark.js';
export { ChatsElsewhere } from './chats-elsewhere.js';
export { FirstRunOffer, type FirstRunOfferProps } from './first-run-offer.js';
export { APP_NAMES } from './stand-ins.js';
// Held here until the attachment and debugger pieces are wired in, so the new-chat screen shares them.
export { DropZone, OpenDebugger } from './stand-ins.js';
