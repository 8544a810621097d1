/*
 * Turns operations on the user's cloud agents, schedules, messages, tools and secrets into HTTP
 * requests. One CloudCaller, made in the constructor, carries them all, and no answers are cached
 * here, so a read asks the cloud again. Writes drop the response and resolve once the call does;
 * reads put an empty value in place of a missing answer. Errors from the caller pass through to
 * whoever called.
 */
import { CloudCaller, segment, type CloudClientOptions } from './cloud-call.js';
import type { CloudToken } from './cloud-token.js';
import type {
  CloudAgent,
  CloudAgentInput,
  CloudMessage,
  CloudRun,
  CloudSchedule,
  CloudScheduleInput,
  CloudToolDefinition,
  ComputerAgent,
  OwnTools,
} from './wire-records.js';

export const CLOUD_AGENTS_SIGN_IN = 'Sign in to Brixly to use cloud agents.';

export interface CloudAgentsOptions extends CloudClientOptions {
  /** The computer's IANA time zone, asked at each schedule sent. */
  readonly timeZone?: () => string;
}

const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The user's agents, schedules, messages, tools, keys and runs in the cloud. */
export class VorlanCloudAgents {
  private readonly caller: CloudCaller;
  private readonly timeZone: () => string;

  constructor(baseUrl: string, token: CloudToken, options: CloudAgentsOptions = {}) {
    this.caller = new CloudCaller(baseUrl, token, CLOUD_AGENTS_SIGN_IN, options);
    // Kept as a function rather than a value, so the zone isn't fixed when the client is built.
    this.timeZone = options.timeZone ?? systemTimeZone;
  }

  available(): Promise<boolean> {
    return this.caller.available();
  }

  async putAgent(agent: CloudAgentInput): Promise<void> {
    // Fields are picked by name, so anything else the object carries at run time isn't sent. An
    // empty description or notes is left out of the body: notes of '' sends no notes key at all.
    const { id, name, instruction, model, toolkits, description, notes } = agent;
    await this.caller.call('PUT', `/v1/me/cloud/agents/${segment(id)}`, {
      id,
      name,
      instruction,
      model,
      toolkits,
      ...(description ? { description } : {}),
      ...(notes ? { notes } : {}),
      origin: 'desktop',
    });
  }

  async agents(): Promise<CloudAgent[]> {
    return (await this.caller.call<CloudAgent[]>('GET', '/v1/me/cloud/agents')) ?? [];
  }

  async schedules(): Promise<CloudSchedule[]> {
    return (await this.caller.call<CloudSchedule[]>('GET', '/v1/me/cloud/schedules')) ?? [];
  }

  async putMessage(agentId: string, message: CloudMessage): Promise<void> {
    const { id, from, text, at } = message;
    // The message id goes in the path only; the body holds just the sender, text and time.
    await this.caller.call('PUT', `/v1/me/cloud/agents/${segment(agentId)}/messages/${segment(id)}`, { from, text, at });
  }

  async markRead(agentId: string, at: string): Promise<void> {
    await this.caller.call('POST', `/v1/me/cloud/agents/${segment(agentId)}/read`, { at });
  }

  async putComputerAgents(agents: readonly ComputerAgent[], computer?: string): Promise<void> {
    // The list goes out whole in one request, and an empty computer name is omitted rather than
    // sent as ''.
    await this.caller.call('PUT', '/v1/me/computer/agents', { agents, ...(computer ? { computer } : {}) });
  }

  async setPush(agentId: string, on: boolean): Promise<void> {
    await this.caller.call('PUT', `/v1/me/cloud/agents/${segment(agentId)}/push`, { on });
  }

  async putSchedule(schedule: CloudScheduleInput): Promise<void> {
    const { id, agentId, name, prompt, cadence, enabled } = schedule;
    // The zone is added here because the input's cadence is sent without one; callers don't supply
    // it.
    await this.caller.call('PUT', `/v1/me/cloud/schedules/${segment(id)}`, {
      id,
      agentId,
      name,
      prompt,
      cadence,
      enabled,
      timeZone: this.timeZone(),
    });
  }

  async deleteSchedule(id: string): Promise<void> {
    await this.caller.call('DELETE', `/v1/me/cloud/schedules/${segment(id)}`);
  }

  async deleteAgent(id: string): Promise<void> {
    await this.caller.call('DELETE', `/v1/me/cloud/agents/${segment(id)}`);
  }

  async deletedAgents(): Promise<{ id: string }[]> {
    // This answer wraps its list in an agents field, unlike the bare arrays that agents and
    // schedules read.
    return (await this.caller.call<{ agents?: { id: string }[] }>('GET', '/v1/me/cloud/deleted'))?.agents ?? [];
  }

  async ownTools(): Promise<OwnTools> {
    return (await this.caller.call<OwnTools>('GET', '/v1/me/cloud/tools')) ?? { tools: [], secrets: [] };
  }

  async putTool(tool: CloudToolDefinition): Promise<void> {
    await this.caller.call('PUT', `/v1/me/cloud/tools/${segment(tool.toolId)}`, tool);
  }

  async putSecret(name: string, value: string): Promise<void> {
    // The value goes in the body and only the name in the URL, which keeps the secret out of the
    // request path.
    await this.caller.call('PUT', `/v1/me/cloud/secrets/${segment(name)}`, { value });
  }

  async deleteSecret(name: string): Promise<void> {
    await this.caller.call('DELETE', `/v1/me/cloud/secrets/${segment(name)}`);
  }

  async runNow(scheduleId: string): Promise<void> {
    await this.caller.call('POST', `/v1/me/cloud/schedules/${segment(scheduleId)}/run`, {});
  }

  async runsAfter(after: string): Promise<CloudRun[]> {
    // The after mark is handed on through segment as given, and no runs at all gives an empty
    // list.
    return (await this.caller.call<CloudRun[]>('GET', `/v1/me/cloud/runs?after=${segment(after)}`)) ?? [];
  }
}
