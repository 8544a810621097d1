export { instructionFor } from './instruction.js';
export { HOW_YOU_WRITE, CITE_SOURCES } from './writing-rules.js';
export { historyFor, messageFor, said, type DescribeAttachments, type PromptText } from './transcript-text.js';
export { when } from './when.js';
export { withoutEmoji } from './emoji.js';
export { textDelta, toolCallStarted } from './stream-events.js';
export { historyBudget, leftOutLine, CHARS_PER_TOKEN, UNKNOWN_MODEL } from './context-budget.js';
