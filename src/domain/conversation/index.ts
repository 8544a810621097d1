export * from './conversation-repository.js';
export * from './conversation.js';
export * from './member-names.js';
export * from './mentions.js';
export * from './message.js';
export * from './tool-call-record.js';
export * from './transcript.js';
export * from './unfinished-reply.js';
