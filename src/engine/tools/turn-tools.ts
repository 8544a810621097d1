import {
  ADD_TOOLKIT,
  APPS_TOOLKIT,
  CREATE_TOOL,
  NETWORK_TOOLKIT,
  NO_ACCESS,
  NOTES_TOOLKIT,
  SCHEDULE_TOOLKIT,
  SELF_TOOLKIT,
  STUDIO_TOOLKIT,
  type AgentAccess,
  type AgentSnapshot,
  type ToolkitRef,
} from '../../domain/agent/index.js';
import { madeTool } from '../../domain/tools/index.js';
import { trimText } from '../../domain/kernel/index.js';
import {
  modelToolName,
  secretsReadBy,
  testedCall,
  TOOL_TESTS,
  TOOL_WRITES,
  type ToolBox,
  type ToolDefinition,
  type Toolkit,
  type ToolOutput,
} from '../../toolkits/contract/index.js';
import { CONNECTED_APP_TOOLKITS, DENIED, OPEN_TO_PEERS } from './constants.js';
import { walletTool, type Wallet } from './credential-tool.js';
import { destructiveReason } from './destructive.js';
import { currentMask, type KnownSecrets } from './secret-masking.js';
import { argsObject, failedText, isFailedText, ToolCall, type ReplyCallContext } from './tool-call.js';
import type { ToolApprovals } from './tool-approvals.js';
import type { InvokeHow, TurnTool } from '../reply/index.js';

export interface TurnToolsInput extends ReplyCallContext {
  /** Its toolkits and access are read; an agent without access auto-approves and has no folders. */
  readonly agent: AgentSnapshot;
  readonly toolBox: ToolBox;
  readonly approvals: ToolApprovals;
  readonly wallet?: Wallet;
  /** The keys and secrets no call's answer, preview or progress may carry. */
  readonly secrets?: KnownSecrets;
  /** The reply answers a peer of an agent network, whose words must not change anything unseen. */
  readonly fromPeer?: boolean;
}

type ToolkitIndex = Map<string, Toolkit>;

const isBuilder = (refs: readonly ToolkitRef[]) => refs.some((ref) => ref.toolkitId === STUDIO_TOOLKIT);

/** The toolkits a reply works from: the agent's own, then those every agent has that apply to it. */
export function refsFor(agent: Pick<AgentSnapshot, 'toolkits'>, toolkits: ReadonlyMap<string, Toolkit>): ToolkitRef[] {
  const own = agent.toolkits ?? [];
  const builder = isBuilder(own);
  const lacks = (id: string) => !own.some((ref) => ref.toolkitId === id);
  const connected = own.some((ref) => CONNECTED_APP_TOOLKITS.has(ref.toolkitId));
  const added: [string, boolean, boolean][] = [
    [NETWORK_TOOLKIT, lacks(NETWORK_TOOLKIT), false],
    [SCHEDULE_TOOLKIT, !builder && lacks(SCHEDULE_TOOLKIT), false],
    [NOTES_TOOLKIT, lacks(NOTES_TOOLKIT), false],
    [APPS_TOOLKIT, (builder || connected) && lacks(APPS_TOOLKIT), false],
    [SELF_TOOLKIT, !builder, true],
  ];
  return [
    ...own.map((ref) => ({ toolkitId: ref.toolkitId, requiresApproval: ref.requiresApproval })),
    ...added.filter(([id, when]) => when && toolkits.has(id)).map(([toolkitId, , requiresApproval]) => ({ toolkitId, requiresApproval })),
  ];
}

export interface ApprovalQuestion {
  readonly how: InvokeHow | undefined;
  readonly requiresApproval: boolean;
  readonly autoApprove: boolean;
  readonly risk: ToolDefinition['risk'];
  readonly destructive: boolean;
  /** The wallet secrets the tool the call writes or tests reads. */
  readonly secrets?: readonly string[];
  /** The call runs a tool from elsewhere that the user has not allowed here yet. */
  readonly firstUse?: boolean;
  /** Asked last: whether a grant of the chat or of every chat covers the call. */
  readonly granted: () => boolean;
  /** The reply answers a peer's message and the call is neither a network tool nor one open to peers. */
  readonly forPeer?: boolean;
}

/**
 * Whether a call waits for the user. A destructive call asks even under auto-approve and in a
 * toolkit that needs no approval: the flag may have come with a listing or from another computer,
 * and it is meant for everyday calls, not for removing the user's files. A call that changes
 * something asks when auto-approve is off and its toolkit needs approval. A step the user already
 * let run and a grant spare the question, except for the first call here of a tool from elsewhere
 * that reads secrets or reaches hosts, a call that writes or tests a tool reading the user's
 * secrets, or any call in a reply to a peer of an agent network beyond the few open to peers:
 * only the user's answer to that very call lets it run.
 */
export function needsApproval(question: ApprovalQuestion): boolean {
  const { how } = question;
  // Letting a step run in the debugger is no answer to what a tool from elsewhere reads and reaches.
  if (how !== undefined && !(question.firstUse === true && 'allowed' in how)) return false;
  if (question.firstUse === true) return true;
  if ((question.secrets?.length ?? 0) > 0) return true;
  // A stranger's words neither read the user's things nor change anything unseen.
  if (question.forPeer) return true;
  const asks = question.destructive || (question.requiresApproval && !question.autoApprove && question.risk === 'write');
  return asks && !question.granted();
}

/** The reply's tools: each toolkit's tools wrapped in approvals and recording, the credential tool last. */
export async function turnTools(input: TurnToolsInput): Promise<TurnTool[]> {
  const index: ToolkitIndex = new Map();
  indexToolkits(index, await input.toolBox.toolkits());
  const access: AgentAccess = input.agent.access ?? NO_ACCESS;
  const tools: TurnTool[] = [];
  const reply: ReplyTools = { input, access, index, tools };
  for (const ref of refsFor(input.agent, index)) addToolkit(reply, ref);
  tools.push(walletTool(input));
  return tools;
}

interface ReplyTools {
  readonly input: TurnToolsInput;
  readonly access: AgentAccess;
  readonly index: ToolkitIndex;
  /** The reply's own list: the reply loop reads it afresh, so tools added here are offered next. */
  readonly tools: TurnTool[];
}

function indexToolkits(index: ToolkitIndex, toolkits: readonly Toolkit[]): void {
  // The first box that lists a toolkit is the one that runs its tools.
  for (const toolkit of toolkits) if (!index.has(toolkit.id)) index.set(toolkit.id, toolkit);
}

/** Adds the toolkit's tools the reply does not have yet; two tools of one name would confuse the model. */
function addToolkit(reply: ReplyTools, ref: ToolkitRef): void {
  const toolkit = reply.index.get(ref.toolkitId);
  if (!toolkit) return;
  for (const definition of toolkit.tools) {
    if (reply.tools.some((tool) => tool.id === definition.id)) continue;
    reply.tools.push(toolkitTool(reply, ref, toolkit, definition));
  }
}

/** Gives a running reply a toolkit it gave itself, from its next model call on. */
async function grow(reply: ReplyTools, toolkitId: string): Promise<void> {
  if (toolkitId.length === 0) return;
  if (!reply.index.has(toolkitId)) indexToolkits(reply.index, await reply.input.toolBox.toolkits());
  addToolkit(reply, { toolkitId, requiresApproval: true });
  if (CONNECTED_APP_TOOLKITS.has(toolkitId)) addToolkit(reply, { toolkitId: APPS_TOOLKIT, requiresApproval: false });
}

function toolkitTool(reply: ReplyTools, ref: ToolkitRef, toolkit: Toolkit, definition: ToolDefinition): TurnTool {
  const { input, access } = reply;
  return {
    type: 'function',
    id: definition.id,
    name: modelToolName(definition.id),
    description: definition.description,
    parameters: definition.parameters,
    strict: false,
    async invoke(rawArgs, how) {
      const args = argsObject(rawArgs);
      // A tool test runs the tested tool for real: it is asked about as that tool's own call would be.
      // Listed afresh, since a tool made earlier in this reply is not in the reply's index.
      const listed = TOOL_TESTS.has(definition.id) || TOOL_WRITES.has(definition.id) ? await input.toolBox.toolkits() : [];
      const tested = testedCall(definition.id, args, listed);
      const firstUse = tested ? undefined : definition.firstUse;
      // A tool from elsewhere names what it reads and reaches the first time it runs here.
      const secrets = [...new Set([...secretsReadBy(definition.id, args, listed), ...(firstUse?.secrets ?? [])])];
      const hosts = firstUse?.hosts ?? [];
      const askedFor = tested?.toolkitId ?? toolkit.id;
      const held = tested && input.agent.toolkits.find((candidate) => candidate.toolkitId === tested.toolkitId);
      const asks = needsApproval({
        how,
        requiresApproval: tested ? (held?.requiresApproval ?? true) : ref.requiresApproval,
        autoApprove: access.autoApprove,
        risk: tested?.risk ?? definition.risk,
        destructive: destructiveReason(tested?.toolId ?? definition.id, tested?.args ?? args) !== undefined,
        secrets,
        firstUse: firstUse !== undefined,
        granted: () => input.approvals.isAllowedInChat(input.conversationId, input.agent.id, askedFor),
        forPeer: input.fromPeer === true && toolkit.id !== NETWORK_TOOLKIT && OPEN_TO_PEERS.get(definition.id) !== toolkit.id,
      });
      const call = ToolCall.begin(input, {
        toolId: definition.id,
        toolkitId: toolkit.id,
        args: JSON.stringify(args),
        needsApproval: asks,
        secrets,
        hosts,
      });
      if (how && 'skippedWith' in how) return call.settle({ status: 'skipped', text: how.skippedWith });
      if (how && 'recorded' in how) {
        return call.settle({ status: isFailedText(how.recorded) ? 'failed' : 'done', text: how.recorded });
      }
      try {
        if (asks) {
          const allowed = await input.approvals.request({
            callId: call.callId,
            conversationId: input.conversationId,
            agentId: input.agent.id,
            toolkitId: askedFor,
            ...(secrets.length > 0 ? { secrets } : {}),
            ...(hosts.length > 0 ? { hosts } : {}),
          });
          if (!allowed) return call.settle({ status: 'denied', text: DENIED });
        }
        const running = await currentMask(input.secrets);
        const output: ToolOutput = await input.toolBox.run({
          toolId: definition.id,
          args,
          agentId: input.agent.id,
          conversationId: input.conversationId,
          folders: [...access.folders],
          progress: (line) => call.progress(running.text(String(line))),
          ...(firstUse && asks ? { allowedHere: true } : {}),
        });
        const text = typeof output === 'string' ? output : output.text;
        if (definition.id === ADD_TOOLKIT) await grow(reply, trimText(String(args['toolkit'] ?? '')));
        if (definition.id === CREATE_TOOL) await grow(reply, madeTool(text) ?? '');
        // Read again: a key saved while the call ran is hidden too.
        const shown = (await currentMask(input.secrets)).text(text);
        return call.settle({ status: 'done', text: shown, ...(typeof output === 'string' ? {} : { files: output.files }) });
      } catch (error) {
        return call.settle({ status: 'failed', text: (await currentMask(input.secrets)).text(failedText(error)) });
      }
    },
  };
}
