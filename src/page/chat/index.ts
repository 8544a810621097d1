export {
  describeStep,
  browserSummary,
  fileSummary,
  mobileSummary,
  shellArgs,
  parseArgs,
  browserPage,
  fileNameOf,
  shownAddress,
  StepText,
  type PageLink,
  type StepTextProps,
} from './steps.js';
export { ChatView, type ChatViewProps } from './view/index.js';
export { NewChatView, type NewChatViewProps } from './new-chat/index.js';
export { OpenDebugger } from './view/open-debugger.js';
export { LimitStop, type LimitStopProps } from './usage/index.js';
