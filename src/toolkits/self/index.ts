export { asOwnAnswer } from './own-tool-names.js';
export type { AgentRewrite, RewriteAgent, SelfDependencies } from './ports.js';
export { OWN_TOOLS, SELF_TOOLS, selfToolkit } from './self-toolkit.js';
export { SelfTools } from './self-tools.js';
export { setupInstruction } from '../../domain/prompts/setup-instruction.js';
