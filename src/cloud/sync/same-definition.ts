import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { CloudAgent } from '../clients/index.js';

const toolkitKey = (ids: readonly string[]) => [...ids].sort().join(',');

/** Whether two copies define the same agent; toolkit order, approvals, notes, origin and times do not count. */
export function sameDefinition(local: AgentSnapshot, remote: CloudAgent): boolean {
  return (
    local.name === remote.name &&
    local.description === (remote.description ?? '') &&
    local.instruction === remote.instruction &&
    local.model === remote.model &&
    toolkitKey(local.toolkits.map((ref) => ref.toolkitId)) === toolkitKey(remote.toolkits ?? [])
  );
}

/** The fields of an agent the cloud keeps. */
export function cloudCopyOf(agent: AgentSnapshot) {
  return {
    id: agent.id,
    name: agent.name,
    instruction: agent.instruction,
    model: agent.model,
    toolkits: agent.toolkits.map((ref) => ref.toolkitId),
    ...(agent.description ? { description: agent.description } : {}),
    ...(agent.notes ? { notes: agent.notes } : {}),
  };
}
