import { isSecretName } from '../../domain/tools/index.js';
import { frozenData, trimText } from '../../domain/kernel/index.js';
import type { ToolParameters } from '../../toolkits/contract/index.js';
import { modelToolName } from '../../toolkits/contract/index.js';
import { WALLET_TOOLKIT } from '../../domain/agent/index.js';
import { REQUEST_CREDENTIAL } from './constants.js';
import { argsObject, failedText, ToolCall, type ReplyCallContext } from './tool-call.js';
import type { ToolApprovals } from './tool-approvals.js';
import type { TurnTool } from '../reply/index.js';

/** Tells only whether a secret of that name is saved; its value never reaches a reply. */
export interface Wallet {
  has(name: string): boolean | Promise<boolean>;
}

export type CredentialOutcome = 'saved' | 'already saved' | 'skipped';

export function credentialAnswer(name: string, outcome: CredentialOutcome): string {
  const usable = `Tools that list ${name} in their secrets can use it; its value is never shown, not even to you.`;
  switch (outcome) {
    case 'saved':
      return `${name} is now in the user's wallet. ${usable}`;
    case 'already saved':
      return `${name} is already in the user's wallet. ${usable}`;
    case 'skipped':
      return `The user didn't add ${name}. Don't ask for it again in this reply; say what it's needed for and continue without it.`;
  }
}

const DESCRIPTION = [
  'Asks the user to add an API key or token to their wallet, where tools can use it without anyone seeing it — you included.',
  'The chat shows them a secure field; you only learn whether they saved it.',
  "Use it when a tool needs a credential that isn't there yet, before building or testing such a tool, and instead of ever asking for a key in the chat.",
  'Name it in UPPER_SNAKE_CASE, the same name the tool lists in its secrets.',
].join(' ');

// Frozen, it is shared by every reply, which no reader can change, and known unchanged at a look.
const PARAMETERS: ToolParameters = frozenData({
  type: 'object',
  properties: {
    name: { type: 'string', description: 'UPPER_SNAKE_CASE name, e.g. GITHUB_TOKEN' },
    reason: { type: 'string', description: "One short line on what it's for, shown to the user" },
    url: { type: 'string', description: 'Where the user gets one, e.g. https://github.com/settings/tokens' },
  },
  required: ['name', 'reason'],
  additionalProperties: false,
});

export interface WalletToolInput extends ReplyCallContext {
  readonly approvals: ToolApprovals;
  readonly wallet?: Wallet;
}

/** The tool through which an agent asks the user for a key, instead of asking in the chat. */
export function walletTool(input: WalletToolInput): TurnTool {
  return {
    type: 'function',
    id: REQUEST_CREDENTIAL,
    name: modelToolName(REQUEST_CREDENTIAL),
    description: DESCRIPTION,
    parameters: PARAMETERS,
    strict: false,
    async invoke(args, how) {
      // A skipped or replayed request leaves no trace: nobody was asked.
      if (how && 'skippedWith' in how) return how.skippedWith;
      if (how && 'recorded' in how) return how.recorded;
      const given = argsObject(args);
      const name = trimText(given['name'] === undefined || given['name'] === null ? '' : String(given['name']));
      // Asked before the card is announced: once the page shows it, the user may answer at once, and
      // an answer that came before the request waited would be refused and the reply left hanging.
      const saved = isSecretName(name) ? await alreadySaved(input.wallet, name) : { saved: false };
      const call = ToolCall.begin(input, {
        toolId: REQUEST_CREDENTIAL,
        toolkitId: WALLET_TOOLKIT,
        args: JSON.stringify(given),
        needsApproval: false,
      });
      if (!isSecretName(name)) {
        return call.settle({
          status: 'failed',
          text: `Tool failed: "${name}" isn't a credential name — use UPPER_SNAKE_CASE, like GITHUB_TOKEN.`,
        });
      }
      if ('failure' in saved) return call.settle({ status: 'failed', text: failedText(saved.failure) });
      if (saved.saved) return call.settle({ status: 'done', text: credentialAnswer(name, 'already saved') });
      try {
        const provided = await input.approvals.requestCredential({
          callId: call.callId,
          conversationId: input.conversationId,
          name,
        });
        return call.settle({ status: 'done', text: credentialAnswer(name, provided ? 'saved' : 'skipped') });
      } catch (error) {
        return call.settle({ status: 'failed', text: failedText(error) });
      }
    },
  };
}

async function alreadySaved(wallet: Wallet | undefined, name: string): Promise<{ saved: boolean } | { failure: unknown }> {
  try {
    return { saved: wallet ? await wallet.has(name) : false };
  } catch (failure) {
    return { failure };
  }
}
