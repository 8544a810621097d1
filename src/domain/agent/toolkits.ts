export interface ToolkitRef {
  readonly toolkitId: string;
  /** Whether the toolkit's actions that change something wait for the user first. */
  readonly requiresApproval: boolean;
}

/** Tool-id prefixes of earlier tool lists, and the toolkit each now belongs to. */
export const LEGACY_PREFIXES: ReadonlyMap<string, string> = new Map([
  ['browser', 'browser'],
  ['web', 'browser'],
  ['files', 'files'],
  ['workspace', 'files'],
  ['shell', 'terminal'],
  ['system', 'computer'],
  ['clipboard', 'computer'],
  ['clock', 'computer'],
  ['studio', 'studio'],
]);

/** The toolkit a tool id belongs to: "custom.x" is its own, "mcp.<server>.<tool>" is "mcp.<server>". */
export function toolkitOf(toolId: string): string {
  if (toolId.startsWith('custom.')) return toolId;
  if (toolId.startsWith('mcp.')) return toolId.split('.').slice(0, 2).join('.');
  const dot = toolId.indexOf('.');
  const prefix = dot === -1 ? toolId : toolId.slice(0, dot);
  return LEGACY_PREFIXES.get(prefix) ?? prefix;
}

/** Turns an earlier list of single tools into toolkit references, each asking for approval. */
export function toolkitsFromTools(tools: readonly { readonly toolId: string }[]): ToolkitRef[] {
  const ids = new Set(tools.map((tool) => toolkitOf(tool.toolId)));
  return [...ids].map((toolkitId) => ({ toolkitId, requiresApproval: true }));
}
