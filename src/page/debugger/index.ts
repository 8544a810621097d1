import './debugger.css';

export { DebuggerView, shown, type DebuggerViewProps } from './debugger-view.js';
export { MAC_BUTTONS_GAP } from './view-parts.js';
export { OpenDebugger } from '../chat/index.js';
export { useSteppedReplies, CoalescedLoads } from './stepped-replies.js';
export { kept, keep, CHAT_KEY, MIN_CHAT, MAX_CHAT, type ChatSetting } from './chat-pane.js';
export { titleOf, STEP, type DebuggerTab } from './tabs.js';
export { ExportedDocument, quotedPath, runLines } from './exported.js';
export { StepRow, Dot, Toggle, Condition, BreakpointsSection, StepsList } from './breakpoints.js';
export { StepDocument, StepSection } from './step-document.js';
export { labelOf, outcomeOf, pretty, pathIn, nameOf, stopsBefore, type ReplyStep, type StepCall } from './steps.js';
export { useToolkits, Explorer, ToolkitFold, FolderRow } from './explorer.js';
export { ToolDocument, FileDocument, Lines, CODE, DRAWN_LINES } from './documents.js';
export { Heading } from './heading.js';
