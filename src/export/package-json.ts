/*
 * Builds the text of an exported project's package.json from the agent, the modules it carries and
 * two flags. The dependency map starts with the core package, takes in what the modules declare
 * and ends with the MCP package when servers travel; the finished manifest goes through jsonFile.
 */
import type { AgentSnapshot } from '../domain/agent/index.js';
import type { CarriedModule } from './project.js';
import { jsonFile } from './text.js';

export const CORE_PACKAGE = '@vorlan-ai/core';
export const CORE_RANGE = '^5.0.1';
export const MCP_PACKAGE = '@modelcontextprotocol/sdk';
export const MCP_RANGE = '^1.30.1';

/** The packages a project names, in their order; a later entry of a name keeps the first place. */
export function dependenciesOf(modules: readonly CarriedModule[], mcp: boolean): Record<string, string> {
  const dependencies: Record<string, string> = { [CORE_PACKAGE]: CORE_RANGE };
  // When two modules name the same package, the range of the later one wins. A module without
  // dependencies adds nothing.
  for (const { module } of modules) Object.assign(dependencies, module.dependencies ?? {});
  if (mcp) dependencies[MCP_PACKAGE] = MCP_RANGE;
  return dependencies;
}

/**
 * A description of blanks only counts as empty and gives way to a sentence with the agent's name;
 * any other is passed on untrimmed.
 */
export function descriptionOf(agent: Pick<AgentSnapshot, 'name' | 'description'>): string {
  return agent.description.trim() !== '' ? agent.description : `${agent.name}, an agent made in Brixly`;
}

export function packageJson(
  folder: string,
  agent: Pick<AgentSnapshot, 'name' | 'description'>,
  modules: readonly CarriedModule[],
  scheduled: boolean,
  mcp: boolean,
): string {
  const scripts: Record<string, string> = {
    start: 'node index.mjs',
    step: 'node index.mjs --step',
    serve: 'node index.mjs --serve',
  };
  if (scheduled) scripts['schedules'] = 'node index.mjs --schedules';
  return jsonFile({
    name: folder,
    version: '1.0.0',
    private: true,
    description: descriptionOf(agent),
    type: 'module',
    scripts,
    engines: { node: '>=20' },
    dependencies: dependenciesOf(modules, mcp),
  });
}
