/*
 * Reads and changes the user's agent library in the cloud. Requests go through one CloudCaller,
 * built with the token and this library's own sign-in text, and ids pass through segment before
 * they enter a path.
 */
import { CloudCaller, segment, type CloudClientOptions } from './cloud-call.js';
import type { CloudToken } from './cloud-token.js';
import type { LibraryAgentView, LibraryAnswer, LibraryToolView } from './wire-records.js';

export const LIBRARY_SIGN_IN = 'Sign in to Brixly to keep your agents on all your computers.';

/** The user's agents and tools on all their computers. */
export class VorlanAgentLibrary {
  private readonly caller: CloudCaller;

  constructor(baseUrl: string, token: CloudToken, options: CloudClientOptions = {}) {
    this.caller = new CloudCaller(baseUrl, token, LIBRARY_SIGN_IN, options);
  }

  available(): Promise<boolean> {
    return this.caller.available();
  }

  async get(): Promise<LibraryAnswer> {
    // A missing answer becomes three empty lists, so callers can loop without a check; a rejected
    // call still rejects.
    return (await this.caller.call<LibraryAnswer>('GET', '/v1/me/library')) ?? { agents: [], tools: [], deleted: [] };
  }

  /** The copy the cloud kept. */
  async putAgent(agent: LibraryAgentView): Promise<LibraryAgentView | undefined> {
    return (await this.caller.call<{ agent?: LibraryAgentView }>('PUT', `/v1/me/library/agents/${segment(agent.id)}`, agent))?.agent;
  }

  async deleteAgent(id: string, at: string): Promise<void> {
    // The deletion time travels in the query, so the request needs no body.
    await this.caller.call('DELETE', `/v1/me/library/agents/${segment(id)}?at=${segment(at)}`);
  }

  async putTool(tool: LibraryToolView): Promise<void> {
    await this.caller.call('PUT', `/v1/me/library/tools/${segment(tool.toolId)}`, tool);
  }
}
