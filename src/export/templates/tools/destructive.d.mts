/**
 * Finds why a command or tool call is destructive; undefined means no rule matched.
 */
export function dangerousCommand(command: string): string | undefined;
export function destructiveReason(toolId: string, args: Record<string, unknown>): string | undefined;
