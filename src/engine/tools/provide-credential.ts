import { trimText, type Secrets } from '../../domain/kernel/index.js';
import { notPendingRequest, type ToolApprovals } from './tool-approvals.js';

export interface ProvideCredentialInput {
  readonly callId: string;
  /** Absent, null or blank: the user skipped the request. */
  readonly value?: string | null;
}

/** Saves what the user typed into a credential card. The value goes to the secret store and nowhere else. */
export class ProvideCredentialUseCase {
  constructor(
    private readonly secrets: Pick<Secrets, 'set'>,
    private readonly approvals: ToolApprovals,
  ) {}

  async execute(input: ProvideCredentialInput): Promise<void> {
    // The name is the one the agent asked for, never one the page sends.
    const name = this.approvals.credentialName(input.callId);
    if (name === undefined) throw notPendingRequest();
    const value = typeof input.value === 'string' ? trimText(input.value) : '';
    // When saving fails the request keeps waiting, so the user can try again.
    if (value.length > 0) await this.secrets.set(name, value);
    this.approvals.settleCredential(input.callId, value.length > 0);
  }
}
