export * from './tool-box.js';
export * from './tool-names.js';
export * from './composite-tool-box.js';
export { objectArg, textArg, textList } from './tool-arguments.js';
export { TOOL_TESTS, testedArgs, testedCall, type TestedCall } from './tested-call.js';
export { secretsReadBy, TOOL_WRITES } from './secret-call.js';
