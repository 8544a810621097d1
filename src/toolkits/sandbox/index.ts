export { QuickJsToolSandbox, type QuickJsToolSandboxOptions } from './quickjs-tool-sandbox.js';
export type { SandboxInput, SandboxOutcome, ToolSandbox } from './sandbox-run.js';
export { stripTypes } from './strip-types.js';
export { typescript } from './typescript-compiler.js';
export { checkToolUrl, performToolRequest, type HttpClient, type ToolRequestAnswer, type ToolRequestLimits } from './tool-request.js';
export { errorText } from './error-text.js';
export { PRELUDE } from './call-program.js';
export * from './limits.js';
