import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, text } from './payload.js';

function stepCommand(payload: unknown) {
  const input = fields(payload);
  return { replyId: text(input['replyId']), command: text(input['command']), input: fields(input['input']) };
}

function runAgain(payload: unknown) {
  const input = fields(payload);
  return { replyId: text(input['replyId']), fromStep: typeof input['fromStep'] === 'number' ? input['fromStep'] : Number.NaN };
}

/** The reply debugger, and its look at an agent's toolkits and folders. */
export function registerDebuggerHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.debugGet, (conversationId: unknown) => c.debugging.view(text(conversationId)));
  ipc.handle(requestChannels.debugCommand, (payload: unknown) => {
    const { replyId, command, input } = stepCommand(payload);
    c.debugging.command(replyId, command, input);
  });
  ipc.handle(requestChannels.debugAgain, (payload: unknown) => c.runAgain.execute(runAgain(payload)));

  ipc.handle(requestChannels.debugTools, (agentId: unknown) => c.agentToolkits(text(agentId)));
  ipc.handle(requestChannels.debugFilesRoots, (agentId: unknown) => c.agentFiles.roots(text(agentId)));
  ipc.handle(requestChannels.debugFilesList, (payload: unknown) =>
    c.agentFiles.list(text(fields(payload)['agentId']), text(fields(payload)['folder'])),
  );
  ipc.handle(requestChannels.debugFilesRead, (payload: unknown) =>
    c.agentFiles.read(text(fields(payload)['agentId']), text(fields(payload)['path'])),
  );
}
