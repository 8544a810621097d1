/*
 * Publishes a user's agent or tool to the marketplace: loads it, has the listing rules turn it
 * into a submission, type-checks the code it carries and hands the result to the registry. The
 * registry is called last, so a failed lookup, rule or type check sends nothing. The two use cases
 * order their checks differently.
 */
import type { AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import type { Listing, MarketplaceRegistry } from '../../domain/marketplace/index.js';
import type { CustomToolRepository, ToolDraftInput } from '../../domain/tools/index.js';
import { submitAgent, submitTool, type ListingFields } from './listing-rules.js';

/** Refuses a tool whose code does not type-check ("tool.type_errors"). */
export type TypeCheck = (draft: ToolDraftInput) => Promise<void>;

export class PublishAgentUseCase {
  constructor(
    private readonly agents: AgentRepository,
    private readonly tools: CustomToolRepository,
    private readonly registry: MarketplaceRegistry,
    private readonly typeCheck: TypeCheck,
  ) {}

  async execute(input: { agentId: string } & ListingFields): Promise<Listing> {
    const agent = await this.agents.getById(input.agentId);
    if (!agent) throw ApplicationError.notFound('agent', input.agentId);
    // Built before any type check, so a bad summary or a missing tool is reported first.
    const submission = submitAgent(agent, input, await this.tools.getAll());
    // One at a time, in toolkit order; the first tool that fails stops the publish.
    for (const tool of submission.bundledTools ?? []) await this.typeCheck(tool.definition);
    return this.registry.submit(submission);
  }
}

export class PublishToolUseCase {
  constructor(
    private readonly tools: CustomToolRepository,
    private readonly registry: MarketplaceRegistry,
    private readonly typeCheck: TypeCheck,
  ) {}

  async execute(input: { toolId: string } & ListingFields): Promise<Listing> {
    const tool = await this.tools.getByToolId(input.toolId);
    if (!tool) throw ApplicationError.notFound('tool', input.toolId);
    // Runs before submitTool, so type errors win over a bad summary, category or address.
    await this.typeCheck(tool.getDraft());
    return this.registry.submit(submitTool(tool, input));
  }
}
