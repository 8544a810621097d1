export { ARCHITECT_INSTRUCTION } from './architect-instruction.js';
export { STARTER_AGENT, builderInstructionOutdated, seedLibrary } from './built-in-agents.js';
export type { SeedingServices } from './built-in-agents.js';
