export * from './views.js';
export { commandsOf, type CommandActions } from './commands.js';
export { onShortcut, useShortcuts, type ShortcutActions, type ShortcutState } from './shortcuts.js';
export { usePageEvents, useReadyToast, useUnreadBadge, type EventTargets } from './page-events.js';
export { Waiting } from './gate.js';
export * from './stand-ins.js';
export { useSteppedReplies, type DebuggerViewProps } from '../../debugger/index.js';
