import type { ApprovalScope, ToolApprovals } from './tool-approvals.js';

/** Turns the toolkit's approval off in the agent's settings, so its later replies stop asking. */
export type StopAsking = (agentId: string, toolkitId: string) => Promise<unknown>;

export interface DecideToolCallInput {
  readonly callId: string;
  readonly allow: boolean;
  readonly scope?: ApprovalScope;
}

export class DecideToolCallUseCase {
  constructor(
    private readonly approvals: ToolApprovals,
    private readonly stopAsking?: StopAsking,
  ) {}

  /** A failure of stopAsking is the answer, while the decision and its grants stand. */
  async execute(input: DecideToolCallInput): Promise<void> {
    const allow = input.allow === true;
    const decided = this.approvals.decide(input.callId, allow, input.scope ?? 'once');
    // The user allowed one call that hands a tool their secrets, not the toolkit's every call.
    if (allow && input.scope === 'always' && this.stopAsking && (decided.secrets?.length ?? 0) === 0) {
      await this.stopAsking(decided.agentId, decided.toolkitId);
    }
  }
}
