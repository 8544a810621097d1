import { ApplicationError } from '../../domain/kernel/index.js';

export type ApprovalScope = 'once' | 'chat' | 'always';

const SCOPES: ReadonlySet<string> = new Set<ApprovalScope>(['once', 'chat', 'always']);

export interface ChatGrant {
  readonly agentId: string;
  readonly toolkitId: string;
}

export interface ApprovalRequest {
  readonly callId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly toolkitId: string;
  /**
   * The wallet secrets of a tool the call writes or tests. Such a request is allowed for itself
   * only: no grant comes of it and none releases it.
   */
  readonly secrets?: readonly string[];
  /** The hosts a tool from elsewhere reaches, asked before its first use here; answered like secrets. */
  readonly hosts?: readonly string[];
}

// A request naming what a tool reads or reaches is the user's to answer for that call alone.
const namesWhatItReaches = (request: ApprovalRequest) => (request.secrets?.length ?? 0) > 0 || (request.hosts?.length ?? 0) > 0;

export interface CredentialRequest {
  readonly callId: string;
  readonly conversationId: string;
  readonly name: string;
}

export type PendingRequest = ({ readonly kind: 'approval' } & ApprovalRequest) | ({ readonly kind: 'credential' } & CredentialRequest);

interface Waiting {
  readonly request: PendingRequest;
  readonly resume: (answer: boolean) => void;
}

/** The agent id, one NUL and the toolkit id: NUL appears in neither. */
export function grantKey(agentId: string, toolkitId: string): string {
  return `${agentId}\u0000${toolkitId}`;
}

export const notPendingCall = () => new ApplicationError('tool_call.not_pending', 'This tool call is no longer waiting');
export const notPendingRequest = () => new ApplicationError('tool_call.not_pending', 'This request is no longer waiting');

/**
 * The program's one broker of calls waiting for the user, and of the grants that spare later calls
 * the question. It lives in memory only: a restart forgets every request and grant.
 */
export class ToolApprovals {
  // Maps keep insertion order, which is the order calls were asked and grants were given.
  readonly #pending = new Map<string, Waiting>();
  readonly #grants = new Map<string, Map<string, ChatGrant>>();
  readonly #always = new Set<string>();

  /** Waits for the user's answer: true when the call may run. */
  request(request: ApprovalRequest): Promise<boolean> {
    return this.#wait({ kind: 'approval', ...copyApproval(request) });
  }

  /** Waits until the user saved the credential (true) or skipped it (false). */
  requestCredential(request: CredentialRequest): Promise<boolean> {
    const { callId, conversationId, name } = request;
    return this.#wait({ kind: 'credential', callId, conversationId, name });
  }

  /** The requests still waiting, in the order they were asked. */
  pending(conversationId?: string): PendingRequest[] {
    return [...this.#pending.values()]
      .map((waiting) => waiting.request)
      .filter((request) => conversationId === undefined || request.conversationId === conversationId);
  }

  credentialName(callId: string): string | undefined {
    const waiting = this.#pending.get(callId);
    return waiting?.request.kind === 'credential' ? waiting.request.name : undefined;
  }

  settleCredential(callId: string, saved: boolean): void {
    const waiting = this.#pending.get(callId);
    if (waiting?.request.kind !== 'credential') throw notPendingRequest();
    this.#pending.delete(callId);
    waiting.resume(saved);
  }

  /**
   * Answers a waiting approval. Allowed for the chat or always, it also releases every other call
   * waiting on the same agent and toolkit within that reach; a request naming secrets is answered
   * once whatever the scope.
   */
  decide(callId: string, allowed: boolean, scope: ApprovalScope = 'once'): ApprovalRequest {
    if (!SCOPES.has(scope)) throw new ApplicationError('tool_call.scope', 'Choose once, chat or always');
    const waiting = this.#pending.get(callId);
    if (waiting?.request.kind !== 'approval') throw notPendingCall();
    const request = copyApproval(waiting.request);
    this.#pending.delete(callId);
    waiting.resume(allowed);
    if (!allowed || scope === 'once' || namesWhatItReaches(request)) return request;

    const key = grantKey(request.agentId, request.toolkitId);
    if (scope === 'always') {
      this.#always.add(key);
    } else {
      const chat = this.#grants.get(request.conversationId) ?? new Map<string, ChatGrant>();
      if (!chat.has(key)) chat.set(key, { agentId: request.agentId, toolkitId: request.toolkitId });
      this.#grants.set(request.conversationId, chat);
    }
    for (const [otherId, other] of [...this.#pending]) {
      const asked = other.request;
      if (asked.kind !== 'approval' || namesWhatItReaches(asked) || grantKey(asked.agentId, asked.toolkitId) !== key) continue;
      if (scope === 'chat' && asked.conversationId !== request.conversationId) continue;
      this.#pending.delete(otherId);
      other.resume(true);
    }
    return request;
  }

  isAllowedInChat(conversationId: string, agentId: string, toolkitId: string): boolean {
    const key = grantKey(agentId, toolkitId);
    return this.#always.has(key) || (this.#grants.get(conversationId)?.has(key) ?? false);
  }

  chatGrants(conversationId: string): ChatGrant[] {
    return [...(this.#grants.get(conversationId)?.values() ?? [])].map((grant) => ({ ...grant }));
  }

  /** Forgets the chat's grants; grants for every chat stay. */
  revokeChat(conversationId: string): void {
    this.#grants.delete(conversationId);
  }

  /** Ends every request of the chat that still waits: approvals are denied, credentials skipped. */
  denyAll(conversationId: string): void {
    for (const [callId, waiting] of [...this.#pending]) {
      if (waiting.request.conversationId !== conversationId) continue;
      this.#pending.delete(callId);
      waiting.resume(false);
    }
  }

  #wait(request: PendingRequest): Promise<boolean> {
    // A call id is fresh for every call; one asked twice would strand its first waiter.
    if (this.#pending.has(request.callId)) return Promise.reject(new Error(`Tool call ${request.callId} is already waiting`));
    return new Promise<boolean>((resolve) => {
      this.#pending.set(request.callId, { request, resume: resolve });
    });
  }
}

function copyApproval(request: ApprovalRequest): ApprovalRequest {
  const { callId, conversationId, agentId, toolkitId, secrets, hosts } = request;
  return {
    callId,
    conversationId,
    agentId,
    toolkitId,
    ...(secrets && secrets.length > 0 ? { secrets: [...secrets] } : {}),
    ...(hosts && hosts.length > 0 ? { hosts: [...hosts] } : {}),
  };
}
