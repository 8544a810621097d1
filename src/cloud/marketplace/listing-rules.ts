// What a listing must hold before it is published, and what publishing sends.
import type { Agent } from '../../domain/agent/index.js';
import { DomainError } from '../../domain/kernel/index.js';
import {
  SLUG,
  SUMMARY_MAX,
  SUMMARY_MIN,
  isCategory,
  type AgentSubmission,
  type BundledTool,
  type ToolSubmission,
} from '../../domain/marketplace/index.js';
import { CUSTOM_PREFIX, type CustomTool } from '../../domain/tools/index.js';

/**
 * Both values arrive as entered. submitAgent and submitTool pass them through checkListing first
 * and send what it returns, not these fields.
 */
export interface ListingFields {
  readonly summary: string;
  readonly category: string;
}

/**
 * Trims before measuring, so surrounding spaces neither help a short summary nor count against a
 * long one, and both bounds are allowed values. The caller gets the trimmed text back; the
 * category is matched and returned exactly as given.
 */
export function checkListing(listing: ListingFields, what: 'agent' | 'tool'): { summary: string; category: string } {
  const summary = listing.summary.trim();
  if (summary.length < SUMMARY_MIN || summary.length > SUMMARY_MAX) {
    throw new DomainError(
      'blueprint.summary.length',
      `Summary must be ${SUMMARY_MIN}–${SUMMARY_MAX} characters — one line on what the ${what} does`,
    );
  }
  if (!isCategory(listing.category)) throw new DomainError('blueprint.category.unknown', `Unknown category "${listing.category}"`);
  return { summary, category: listing.category };
}

/**
 * Builds the error without throwing it, so the throw stays visible at the call and ends the branch
 * there.
 */
const unaddressable = (name: string) => new DomainError('blueprint.slug.invalid', `"${name}" can't be turned into a listing address`);

/**
 * Checks run in a fixed order: listing fields, instruction, address, then own tools. The first
 * that fails decides the error code. Without customTools, an agent that uses an own tool is
 * refused as missing it.
 */
export function submitAgent(agent: Agent, listing: ListingFields, customTools: readonly CustomTool[] = []): AgentSubmission {
  const { summary, category } = checkListing(listing, 'agent');
  const instruction = agent.getInstruction().value;
  // Trimming serves this test alone; the instruction is sent with its spacing intact.
  if (instruction.trim() === '') throw new DomainError('blueprint.instruction.empty', 'Give the agent instructions before publishing it');
  const name = agent.getName().value;
  // The address comes from the handle while the name goes out unchanged: "Sales  Coach" with two
  // spaces is listed as sales-coach.
  const slug = agent.getName().handle();
  if (!SLUG.test(slug)) throw unaddressable(name);
  const bundledTools: BundledTool[] = [];
  for (const ref of agent.getToolkits()) {
    // Toolkits without the custom prefix travel as an id only, with no definition bundled.
    if (!ref.toolkitId.startsWith(CUSTOM_PREFIX)) continue;
    const tool = customTools.find((candidate) => candidate.getToolId() === ref.toolkitId);
    if (!tool) throw new DomainError('blueprint.tool.missing', `Tool ${ref.toolkitId} is missing from your Toolbox`);
    // Keeps the same id as the toolkit reference, which is how an install pairs the two.
    bundledTools.push({ toolId: ref.toolkitId, definition: tool.getDraft() });
  }
  return {
    slug,
    summary,
    category,
    ...(bundledTools.length > 0 ? { bundledTools } : {}),
    definition: {
      name,
      description: agent.getDescription(),
      instruction,
      model: agent.getModel().id,
      // The author's own approval flags go out as they are; an install asks anyway.
      toolkits: agent.getToolkits().map((ref) => ({ toolkitId: ref.toolkitId, requiresApproval: ref.requiresApproval })),
    },
    sourceRevision: agent.getRevision(),
  };
}

export function submitTool(tool: CustomTool, listing: ListingFields): ToolSubmission {
  const { summary, category } = checkListing(listing, 'tool');
  const draft = tool.getDraft();
  // Drops the leading prefix and turns underscores into hyphens: custom.weather_now_2 becomes
  // weather-now-2. A doubled underscore gives a doubled hyphen, which SLUG refuses below.
  const slug = tool
    .getToolId()
    .replace(/^custom\./, '')
    .replaceAll('_', '-');
  if (!SLUG.test(slug)) throw unaddressable(draft.name);
  return {
    kind: 'tool',
    slug,
    summary,
    category,
    definition: draft,
    secrets: [...draft.permissions.secrets],
    sourceRevision: tool.getRevision(),
  };
}
