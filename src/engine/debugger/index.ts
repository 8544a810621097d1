export {
  END,
  RUN,
  type BeforeOptions,
  type StepCall,
  type StepDecision,
  type StepItem,
  type StepOutcome,
  type StepResult,
  type StepsController,
} from '../reply/index.js';
export * from './stepped-reply.js';
export * from './stops-at.js';
export * from './changed-arguments.js';
export * from './reply-debugger.js';
export * from './debug-use-cases.js';
