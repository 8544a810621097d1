import './debugger.css';

// What the rest of the page takes from the debugger. The view and its parts stay out of this
// index: whatever it names is in the page's first load, and the view loads when first opened,
// through `loadDebuggerView`.
export { loadDebuggerView } from './load-view.js';
export type { DebuggerViewProps } from './debugger-view.js';
export { OpenDebugger } from '../chat/index.js';
export { useSteppedReplies, CoalescedLoads } from './stepped-replies.js';
