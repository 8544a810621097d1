export { Composer, type ComposerProps, type Replying } from './composer.js';
export { currentMention, suggestionsFor, completed, SUGGESTIONS_MAX, type Mention, type ConversationMember } from './mention.js';
export { quoteReply } from './quote.js';
export { ATTACHMENTS_MAX, taken, droppedBatch, isAdding, type PendingFile, type DroppedBatch } from './pending.js';
