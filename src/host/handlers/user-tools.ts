import { requestChannels } from '../../bridge/index.js';
import type { Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import { fields, isNew, messageOf, text } from './payload.js';
import { savedDraftOf, toolDraftOf } from './tool-draft.js';

/** A trial run of a draft never fails: a draft it cannot read answers as a failed run. */
async function trial(c: Container, payload: unknown) {
  const input = fields(payload);
  let draft;
  try {
    draft = toolDraftOf(input['draft']);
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
    (draft: unknown) => c.saveCustomTool.execute(savedDraftOf(draft)),
    (draft, toolId) => ({ event: 'custom_tool_saved', properties: { tool_id: toolId, is_new: isNew(fields(draft)['id']) } }),
  );
  ipc.handle(
    requestChannels.toolboxDelete,
    (id: unknown) => c.deleteCustomTool.execute(text(id)),
    (id) => ({ event: 'custom_tool_deleted', properties: { tool_id: text(id) } }),
  );
  ipc.handle(
    requestChannels.toolboxTest,
    (payload: unknown) => trial(c, payload),
    () => ({ event: 'custom_tool_tested' }),
  );
  ipc.handle(requestChannels.toolboxCheck, (draft: unknown) => c.checkCustomTool.execute(toolDraftOf(draft)));
}
