import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';

/** The reply debugger, and its look at an agent's toolkits and folders. */
export function registerDebuggerHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.debugGet, (conversationId) => c.debugging.view(conversationId));
  ipc.handle(requestChannels.debugCommand, (step) => {
    c.debugging.command(step.replyId ?? '', step.command ?? '', step.input ?? {});
  });
  // A step left out is refused by the use case's own check.
  ipc.handle(requestChannels.debugAgain, (again) =>
    c.runAgain.execute({ replyId: again.replyId ?? '', fromStep: again.fromStep ?? Number.NaN }),
  );

  ipc.handle(requestChannels.debugTools, (agentId) => c.agentToolkits(agentId));
  ipc.handle(requestChannels.debugFilesRoots, (agentId) => c.agentFiles.roots(agentId));
  ipc.handle(requestChannels.debugFilesList, (input) => c.agentFiles.list(input.agentId ?? '', input.folder ?? ''));
  ipc.handle(requestChannels.debugFilesRead, (input) => c.agentFiles.read(input.agentId ?? '', input.path ?? ''));
}
