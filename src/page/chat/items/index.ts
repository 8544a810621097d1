import './items.css';

export { HumanItem, type HumanItemProps } from './human-item.js';
export { MessageActions, COPIED_FOR_MS, type MessageActionsProps } from './message-actions.js';
export { ReplyItem, failureLine, draftLabel, type ReplyItemProps } from './reply-item.js';
export { AgentBlock, ReplyStatus, Tiles, Shimmer, type AgentBlockProps } from './agent-block.js';
export { useSmoothText, revealStep, FRAME_MS } from './smooth-text.js';
export { excerptOf, splitReply, clockTime } from './text.js';
export { ReplyBody, piecesOf, type ReplyBodyProps } from './reply-body.js';
export { markdownBlocks } from './markdown-blocks.js';
export {
  ChatLinksContext,
  useChatLinks,
  runs,
  toolkitOfCall,
  toolIdOf,
  argsOf,
  isWaiting,
  recordedCalls,
  draftCalls,
  SELF_TOOLKIT,
  WALLET_TOOLKIT,
  REQUEST_CREDENTIAL,
  EVERY_AGENT_NAMES,
  type ChatToolCall,
  type ChatLinks,
  type CallGroup,
  type OnDecide,
} from './chat-tool-call.js';
export { useToolkitName, fallbackName, forgetToolkitNames } from './toolkit-names.js';
export { ToolCalls, ToolkitRun, ToolCallRow, type ToolCallsProps, type ToolkitRunProps, type ToolCallRowProps } from './tool-calls.js';
export { ActionRow, type ActionRowProps } from './action-row.js';
export { Status, Running, elapsedText, SAYS_HOW_LONG_AFTER_MS } from './status.js';
export { CredentialRow, credentialAsked, type CredentialRowProps } from './credential-row.js';
export { CreatedCard, Card, createdAgentId, createdToolId, type CardProps } from './created-card.js';
