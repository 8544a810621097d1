export type { Delivery, OpenedReply, ReplyActivity, ReplyOpener, ReplySink, Turn } from '../reply/index.js';
export {
  ConversationRuntime,
  STOPPED,
  consoleLog,
  type AgentWork,
  type ConversationRuntimeOptions,
  type FailureLog,
  type PendingDelivery,
} from './conversation-runtime.js';
export { ChatRuntimes } from './chat-runtimes.js';
export { GRACE_STEPS, NOTHING, ReplyLoop, noteOfStuck, type ReplyLoopOptions, type TraceLoops, type TracedModule } from './reply-loop.js';
export { ReplyState } from './reply-state.js';
export { readableError } from './readable-error.js';
export { definitionsOf } from './definitions.js';
export { SHOWN_ITEMS, SHOWN_TEXT, sentTo, textOf } from './step-view.js';
export {
  AgentModuleBridge,
  CALLED_THROUGH_LOOP,
  NOT_IN_A_REPLY,
  RunningAgents,
  RunningLoops,
  WhileRunning,
  vorlan,
  type ReplyCalls,
} from './agent-bridge.js';
