import type { ChatGrant, ToolApprovals } from './tool-approvals.js';

export class ListChatGrantsUseCase {
  constructor(private readonly approvals: ToolApprovals) {}

  execute(conversationId: string): ChatGrant[] {
    return this.approvals.chatGrants(conversationId);
  }
}

export class RevokeChatGrantsUseCase {
  constructor(private readonly approvals: ToolApprovals) {}

  execute(conversationId: string): void {
    this.approvals.revokeChat(conversationId);
  }
}
