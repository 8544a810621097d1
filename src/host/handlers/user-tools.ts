import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { CheckedPayload } from '../../bridge/payloads/index.js';
import { fields, isNew, messageOf } from './payload.js';
import { savedDraftOf, toolDraftOf } from './tool-draft.js';

/** A trial run of a draft never fails: a draft it cannot read answers as a failed run. */
async function trial(c: Container, input: CheckedPayload<typeof requestChannels.toolboxTest>) {
  let draft;
  try {
    draft = toolDraftOf(input.draft);
  } catch (error) {
    return { ok: false, preview: messageOf(error), logs: [] };
  }
  return c.testCustomTool.execute({ draft, args: input['args'] ?? {} });
}

/** The tools the user writes: list, save, delete, try out, type-check. */
export function registerUserToolHandlers(ipc: IpcRegistry, c: Container): void {
  ipc.handle(requestChannels.toolboxList, () => c.listCustomTools.execute());
  ipc.handle(
    requestChannels.toolboxSave,
    // A draft's kinds are the draft reader's to check, so it comes as the page sent it.
    (draft) => c.saveCustomTool.execute(savedDraftOf(draft)),
    (draft, toolId) => ({ event: 'custom_tool_saved', properties: { tool_id: toolId, is_new: isNew(fields(draft)['id']) } }),
  );
  ipc.handle(
    requestChannels.toolboxDelete,
    (id) => c.deleteCustomTool.execute(id),
    (id) => ({ event: 'custom_tool_deleted', properties: { tool_id: id } }),
  );
  ipc.handle(
    requestChannels.toolboxTest,
    (input) => trial(c, input),
    () => ({ event: 'custom_tool_tested' }),
  );
  ipc.handle(requestChannels.toolboxCheck, (draft) => c.checkCustomTool.execute(toolDraftOf(draft)));
}
