/*
 * Composes the reply debugger along with the lookups of an agent's toolkits and folders. The
 * debugger is made before the chats, which are handed it, yet running a reply again needs the
 * chats' answerAgain; a callback closes that circle, so the chats are reached when it is called
 * and not during composition. Each lookup starts from an agent id, finds the agent, and passes it
 * to the toolkits or to the folder reader.
 */
import type { AgentSnapshot } from '../../domain/agent/index.js';
import type { SendMessageUseCase } from '../../engine/conversations/index.js';
import { ReplyDebugger, RunAgainFromStepUseCase } from '../../engine/debugger/index.js';
import type { Toolkit } from '../../toolkits/contract/index.js';
import { AgentFiles } from '../../toolkits/files/index.js';
import { agentLookup } from './agent-folders.js';
import type { ContainerOptions } from './container-options.js';
import type { Stores } from './stores.js';

export interface DebuggerServices {
  readonly debugging: ReplyDebugger;
  /** Runs an ended reply again from one of its steps. */
  readonly runAgain: RunAgainFromStepUseCase;
  readonly agentToolkits: (agentId: string) => Promise<Toolkit[]>;
  readonly agentFiles: {
    /**
     * The agent has to be found before its folders are known, so even the roots come back as a
     * promise.
     */
    roots(agentId: string): Promise<ReturnType<AgentFiles['roots']>>;
    list(agentId: string, folder: string): ReturnType<AgentFiles['list']>;
    read(agentId: string, path: string): ReturnType<AgentFiles['read']>;
  };
}

export interface DebuggerParts {
  readonly toolkitsOf: (agent: AgentSnapshot) => Promise<Toolkit[]>;
  /** Answering again is the chats', made after the debugger they step through. */
  readonly answerAgain: SendMessageUseCase['answerAgain'];
}

/** The reply debugger, and its look at an agent's toolkits and folders. */
export function composeDebugger(stores: Stores, parts: DebuggerParts, options: Pick<ContainerOptions, 'debugNotifier'>): DebuggerServices {
  const { agents, clock } = stores;
  // Without a debugNotifier, changes go to a function that does nothing, so the debugger has a
  // notifier to call either way.
  const debugging = new ReplyDebugger({
    agents,
    chats: stores.conversations,
    notifier: options.debugNotifier ?? { changed: () => undefined },
    clock,
  });
  const files = new AgentFiles(stores.workspaces, stores.own);
  const filesOf = agentLookup(agents);
  return {
    debugging,
    runAgain: new RunAgainFromStepUseCase(debugging, { answerAgain: (input) => parts.answerAgain(input) }),
    agentToolkits: (agentId) => filesOf(agentId, parts.toolkitsOf),
    agentFiles: {
      roots: (agentId) => filesOf(agentId, (agent) => files.roots(agent)),
      list: (agentId, folder) => filesOf(agentId, (agent) => files.list(agent, folder)),
      read: (agentId, path) => filesOf(agentId, (agent) => files.read(agent, path)),
    },
  };
}
