import { Changes, frozenData } from '../../domain/kernel/index.js';
import type { ToolBox, ToolBoxCall, ToolOutput, Toolkit } from './tool-box.js';
import { unknownTool } from './tool-names.js';

/**
 * Joins every box of the program into one. A box that announces its changes is listed once per
 * change, so every reply does not list it again; any other box is listed at every call, so a tool
 * it has since the last listing (a new MCP server's) is found at once.
 */
export class CompositeToolBox implements ToolBox {
  private readonly boxes: readonly ToolBox[];
  /** Each announcing box's listing since its last change. */
  private readonly kept: (Promise<readonly Toolkit[]> | undefined)[];
  /** Only when every box announces its changes can the whole be kept by whoever lists it. */
  readonly changes?: Changes;

  constructor(boxes: readonly ToolBox[]) {
    this.boxes = [...boxes];
    this.kept = this.boxes.map(() => undefined);
    if (this.boxes.every((box) => box.changes !== undefined)) this.changes = new Changes();
    this.boxes.forEach((box, at) =>
      box.changes?.listen(() => {
        this.kept[at] = undefined;
        this.changes?.announce();
      }),
    );
  }

  /** All boxes' toolkits in box order; a toolkit or tool two boxes list is listed twice. */
  async toolkits(): Promise<Toolkit[]> {
    const lists = await Promise.all(this.boxes.map((_, at) => this.listing(at)));
    // Copied as deep as a reader could change them, so no caller alters what the next one is given.
    return lists.flatMap((list) => list.map((toolkit) => ({ ...toolkit, tools: [...toolkit.tools] })));
  }

  /** Hands the call to the first box, in order, that lists the tool. */
  async run(call: ToolBoxCall): Promise<ToolOutput> {
    for (const [at, box] of this.boxes.entries()) {
      const toolkits = await this.listing(at);
      if (toolkits.some((toolkit) => toolkit.tools.some((tool) => tool.id === call.toolId))) {
        return box.run(call);
      }
    }
    throw unknownTool(call.toolId);
  }

  private listing(at: number): Promise<readonly Toolkit[]> {
    const box = this.boxes[at]!;
    if (box.changes === undefined) return box.toolkits();
    const kept = this.kept[at];
    if (kept) return kept;
    const listed = box.toolkits().then(withFrozenSchemas);
    this.kept[at] = listed;
    // A listing that failed is not kept: the next call asks the box again.
    listed.catch(() => {
      if (this.kept[at] === listed) this.kept[at] = undefined;
    });
    return listed;
  }
}

/**
 * A kept listing with frozen copies of its tools' parameters: they go out at every model call
 * until the box's next change, and frozen they are known unchanged by their very object.
 */
function withFrozenSchemas(toolkits: readonly Toolkit[]): Toolkit[] {
  return toolkits.map((toolkit) => ({
    ...toolkit,
    tools: toolkit.tools.map((tool) => ({ ...tool, parameters: frozenData(tool.parameters) })),
  }));
}
