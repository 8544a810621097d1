import type { BackendChoice } from './backend-choice.js';
import { CliAgentEndpoint, type CliAgentEndpointOptions, type ProgramRunner, type ToolServer } from './cli-agent-endpoint.js';
import { isCodingAgentId, type CodingAgentId } from './coding-agent-ids.js';

export interface CodingAgentProgramsOptions {
  readonly choice: Pick<BackendChoice, 'get'>;
  readonly agents: ProgramRunner;
  /** The one tool bridge of the back end. */
  readonly bridge: ToolServer;
  readonly endpoint?: CliAgentEndpointOptions;
}

/** The user's choice of a coding-agent program to run every agent, and the endpoint that runs it. */
export class CodingAgentPrograms {
  constructor(private readonly options: CodingAgentProgramsOptions) {}

  /** The chosen program's id, or nothing when agents run on the model endpoints. */
  chosen(): CodingAgentId | undefined {
    const { backend } = this.options.choice.get();
    return isCodingAgentId(backend) ? backend : undefined;
  }

  endpointFor(id: string): CliAgentEndpoint {
    if (!isCodingAgentId(id)) throw new Error(`There is no coding-agent program named ${id}; choose claude-code, codex or devin.`);
    return new CliAgentEndpoint(this.options.agents, id, this.options.bridge, this.options.endpoint);
  }
}
