import { realpath } from 'node:fs/promises';
import { refuseWholeDisk, type AgentSnapshot, type BreakpointsRequest, type AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import type { CloudProjects, ToolkitSource } from './ports.js';

export const EQUIP_ACTIONS = [
  'attach',
  'detach',
  'set-approval',
  'grant-folder',
  'revoke-folder',
  'set-auto-approve',
  'set-cloud-traces',
  'set-breakpoints',
] as const;

export type KnownEquipAction = (typeof EQUIP_ACTIONS)[number];
/** Any other text is accepted and changes nothing, so an older or newer page cannot break the call. */
export type EquipAction = KnownEquipAction | (string & {});

export interface EquipInput {
  agentId: string;
  action: EquipAction;
  toolkitId?: string;
  requiresApproval?: boolean;
  folder?: string;
  on?: boolean;
  breakpoints?: BreakpointsRequest;
}

export const CLOUD_UNAVAILABLE = "Brixly Cloud isn't set up in this build";

export class EquipAgentUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly toolBox: ToolkitSource,
    private readonly clock: Clock,
    private readonly cloudProjects?: CloudProjects,
  ) {}

  /** Saves also when the action changed nothing; a refusal of the agent's rules saves nothing. */
  async execute(input: EquipInput): Promise<AgentSnapshot> {
    const agent = await this.agents.getById(input.agentId);
    if (!agent) throw ApplicationError.notFound('agent', input.agentId);
    const now = this.clock.now();
    const toolkitId = input.toolkitId ?? '';
    switch (input.action) {
      case 'attach': {
        const listed = await this.toolBox.toolkits();
        if (!listed.some((toolkit) => toolkit.id === toolkitId)) throw ApplicationError.notFound('toolkit', toolkitId);
        agent.attachToolkit({ toolkitId, requiresApproval: true }, now);
        break;
      }
      case 'detach':
        agent.detachToolkit(toolkitId, now);
        break;
      case 'set-approval':
        // Only an explicit false stops the asking: a missing flag must not switch approvals off.
        agent.setToolkitApproval(toolkitId, input.requiresApproval !== false, now);
        break;
      case 'grant-folder': {
        const folder = input.folder ?? '';
        agent.grantFolder(folder, now);
        // A link to the root, or a spelling only the disk resolves, is the whole disk too.
        const real = await realpath(folder.trim()).catch(() => undefined);
        if (real !== undefined) refuseWholeDisk(real);
        break;
      }
      case 'revoke-folder':
        agent.revokeFolder(input.folder ?? '', now);
        break;
      case 'set-auto-approve':
        agent.setAutoApprove(input.on === true, now);
        break;
      case 'set-cloud-traces': {
        const on = input.on === true;
        if (on) {
          if (!this.cloudProjects) throw new ApplicationError('cloud.unavailable', CLOUD_UNAVAILABLE);
          // Traces need a project to land in; making the key first means a refusal changes nothing.
          await this.cloudProjects.projectKey();
        }
        agent.setCloudTraces(on, now);
        break;
      }
      case 'set-breakpoints':
        agent.setBreakpoints(input.breakpoints ?? {}, now);
        break;
      default:
        break;
    }
    await this.agents.save(agent);
    return agent.toSnapshot();
  }
}
