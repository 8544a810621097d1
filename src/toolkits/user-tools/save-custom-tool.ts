import { ApplicationError, trimText, type Clock, type IdGenerator } from '../../domain/kernel/index.js';
import { CUSTOM_PREFIX, CustomTool, installToolId, type ToolDraftInput } from '../../domain/tools/index.js';
import type { CustomToolStore } from './ports.js';
import { draftOf } from './draft-of.js';

/** A draft from the tool editor; with the id of a saved tool it edits that tool. */
export type SaveCustomToolInput = ToolDraftInput & { id?: string | null };

export class SaveCustomToolUseCase {
  // New tools are saved one at a time: two saves of one name at once must not both pick the
  // same free tool id.
  #creating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly tools: CustomToolStore,
    private readonly ids: IdGenerator,
    private readonly clock: Clock,
  ) {}

  /** Answers the tool id, which stays the same through every edit, renames included. */
  async execute(input: SaveCustomToolInput): Promise<string> {
    const { id } = input;
    const draft = draftOf(input);
    // The editor sends a new tool with no id, or with null.
    if (id !== undefined && id !== null) return this.#edit(id, draft);
    const created = this.#creating.then(() => this.#create(draft));
    this.#creating = created.catch(() => undefined);
    return created;
  }

  async #edit(id: string, draft: ToolDraftInput): Promise<string> {
    const tool = await this.tools.getById(id);
    if (!tool) throw ApplicationError.notFound('tool', id);
    if (tool.edit(draft, this.clock.now())) await this.tools.save(tool);
    return tool.getToolId();
  }

  async #create(draft: ToolDraftInput): Promise<string> {
    const taken = (await this.tools.getAll()).map((tool) => tool.getToolId());
    const toolId = installToolId(`${CUSTOM_PREFIX}${trimText(String(draft.name))}`, taken);
    const tool = CustomTool.create({ ...draft, id: this.ids.generate(), toolId, now: this.clock.now() });
    await this.tools.save(tool);
    return toolId;
  }
}
