/** The in-memory name of the module under check. */
export const TOOL = '/tool.ts';
/** The in-memory name of the ambient declarations. */
export const AMBIENT_FILE = '/vorlan.d.ts';

/**
 * Just enough of the agent framework's tool types and of `process.env` for a tool's generated
 * module to check without the framework package or any runtime typings.
 */
export const AMBIENT = `declare module "@vorlan-ai/core" {
  export interface ToolDefinition {
    name: string;
    description: string;
    parameters: Record<string, any>;
    strict: boolean;
  }
  export interface Tool {
    invoke(args: any): unknown | Promise<unknown>;
  }
}

declare const process: { env: Record<string, string | undefined> };
`;
