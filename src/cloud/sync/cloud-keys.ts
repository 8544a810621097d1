/*
 * Gathers the secret names an agent's custom tools ask for and sets them beside what the cloud and
 * the wallet already hold. The read path goes from the agent to its custom toolkits to each tool's
 * draft permissions, and returns names without values. Copying up and deleting are separate calls
 * that work by name and don't check which tools need the key.
 */
import type { AgentRepository } from '../../domain/agent/index.js';
import { ApplicationError } from '../../domain/kernel/index.js';
import { CUSTOM_PREFIX, type CustomToolRepository } from '../../domain/tools/index.js';
import type { VorlanCloudAgents } from '../clients/index.js';

export interface CloudKeysView {
  readonly needed: { name: string; tools: string[] }[];
  readonly inCloud: string[];
  readonly inWallet: string[];
}

/** The wallet as the keys use it: names and values, never logged. */
export interface WalletKeys {
  get(name: string): Promise<string | undefined>;
  names(): Promise<string[]>;
}

export interface CloudKeysOptions {
  /** Whether the cloud client can keep keys at all. */
  readonly canKeepKeys?: boolean;
}

const NO_KEYS: CloudKeysView = { needed: [], inCloud: [], inWallet: [] };

/** The keys an agent's own tools need in the cloud, and copying them there from the wallet. */
export class CloudKeysUseCase {
  constructor(
    private readonly cloud: Pick<VorlanCloudAgents, 'available' | 'ownTools' | 'putSecret' | 'deleteSecret'>,
    private readonly agents: Pick<AgentRepository, 'getById'>,
    private readonly tools: Pick<CustomToolRepository, 'getByToolId'>,
    private readonly wallet: WalletKeys,
    private readonly options: CloudKeysOptions = {},
  ) {}

  async forAgent(agentId: string): Promise<CloudKeysView> {
    const agent = await this.agents.getById(agentId);
    if (!agent) throw ApplicationError.notFound('agent', agentId);
    const needed = new Map<string, string[]>();
    for (const ref of agent.getToolkits()) {
      if (!ref.toolkitId.startsWith(CUSTOM_PREFIX)) continue;
      // A toolkit reference whose tool is no longer stored is passed over, so the rest of the view
      // still loads.
      const tool = await this.tools.getByToolId(ref.toolkitId);
      if (!tool) continue;
      const draft = tool.getDraft();
      // Grouped by secret, not by tool: two tools A and B that both ask for KEY give one entry,
      // KEY with [A, B].
      for (const name of draft.permissions.secrets) {
        const list = needed.get(name) ?? [];
        list.push(draft.name);
        needed.set(name, list);
      }
    }
    // With nothing needed, neither the cloud nor the wallet is asked.
    if (needed.size === 0) return { ...NO_KEYS };
    const [kept, wallet] = await Promise.all([this.keptInCloud(), this.wallet.names().then((names) => [...names].sort())]);
    return {
      needed: [...needed].map(([name, tools]) => ({ name, tools })),
      inCloud: kept.filter((name) => needed.has(name)),
      inWallet: wallet.filter((name) => needed.has(name)),
    };
  }

  /** Copies wallet values up at the user's request, in order; a missing one stops there. */
  async allow(names: readonly string[]): Promise<void> {
    // Only an explicit false refuses; an option left out lets the copy go ahead.
    if (this.options.canKeepKeys === false)
      throw new ApplicationError('cloud.unavailable', "Brixly Cloud can't keep keys in this version.");
    // For [A, B, C] with B missing, A is already in the cloud when the error is thrown and C is
    // never tried.
    for (const name of names) {
      const value = await this.wallet.get(name);
      if (value === undefined) throw new ApplicationError('cloud.key_missing', `${name} isn't in your wallet yet. Add it there first.`);
      await this.cloud.putSecret(name, value);
    }
  }

  /** The wallet keeps its copy. */
  async remove(name: string): Promise<void> {
    await this.cloud.deleteSecret(name);
  }

  /**
   * A failed call gives an empty list, just as an unavailable cloud does.
   */
  private async keptInCloud(): Promise<string[]> {
    try {
      if (!(await this.cloud.available())) return [];
      return [...((await this.cloud.ownTools()).secrets ?? [])];
    } catch {
      return [];
    }
  }
}
