// What the reply folders share (sending, the runtime, the models, the tools, the debugger):
// what one reply is given, what it reports, its steps and the conversation events. It imports
// nothing else of the engine, so those folders can all import it without a cycle.
export type { Delivery, OpenedReply, ReplyActivity, ReplyOpener, ReplySink, Turn } from './turn.js';
export * from './events.js';
export * from './steps.js';
export * from './turn-tool.js';
export type { ModelChoice, ModelEndpoint, TraceTarget } from './model-choice.js';
