// The step words the chat's replies use too.
export { describeStep } from '../chat/index.js';
