// Checked by `npm run typecheck` only (nothing imports it): each marked line registers a handler
// that misreads its payload or answers the wrong shape, and the check fails if the types ever
// stop refusing it.
import { requestChannels } from '../../bridge/index.js';
import type { IpcRegistry } from './ipc-registry.js';

export function misuses(ipc: IpcRegistry): void {
  // @ts-expect-error an agent is answered as a record, not as its name
  ipc.handle(requestChannels.agentsCreate, (input) => input.name);
  // @ts-expect-error a rename's payload has no `name`; the new name is its `title`
  ipc.handle(requestChannels.conversationsRename, (input) => void input.name.trim());
  // @ts-expect-error the chat to stop is named by its id, a text
  ipc.handle(requestChannels.conversationsStop, (conversationId) => void conversationId.toFixed());
  // @ts-expect-error saving a tool answers its id, not whether it was saved
  ipc.handle(requestChannels.toolboxSave, () => true);
  // @ts-expect-error the overview of the networks is a record with `me` and `networks`
  ipc.handle(requestChannels.networkGet, () => ({ networks: [] }));
  ipc.handle(requestChannels.agentsList, () => [], (_payload, agents) => ({
    event: 'agents_listed',
    // @ts-expect-error the analytics rule reads the answer as the table types it
    properties: { first: agents[0]?.title },
  }));
  // @ts-expect-error a field the page may leave out is read as though it were always there
  ipc.handle(requestChannels.conversationsAnswerAgain, (input) => void input.agentId.trim());
  // @ts-expect-error a payload no schema checks comes as it was sent, to be looked at first
  ipc.handle(requestChannels.connectedAppsConnect, (app) => void app.toUpperCase());
  // @ts-expect-error the update requests answer their status record
  ipc.answer(requestChannels.updatesCheck, () => 'current');
}
