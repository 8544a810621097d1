export { asOwnAnswer, madeTool } from './own-tool-names.js';
export type { AgentRewrite, RewriteAgent, SelfDependencies } from './ports.js';
export { ADD_TOOLKIT, CREATE_TOOL, OWN_TOOLS, SELF_TOOLKIT, SELF_TOOLS, selfToolkit } from './self-toolkit.js';
export { SelfTools } from './self-tools.js';
export { setupInstruction } from '../../domain/prompts/setup-instruction.js';
