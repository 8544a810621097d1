import type { ToolBox, ToolBoxCall, ToolOutput, Toolkit } from './tool-box.js';
import { unknownTool } from './tool-names.js';

/**
 * Joins every box of the program into one. It keeps no cache: each call lists the boxes again,
 * so a tool added since the last listing (a new user tool, a new MCP server) is found at once.
 */
export class CompositeToolBox implements ToolBox {
  private readonly boxes: readonly ToolBox[];

  constructor(boxes: readonly ToolBox[]) {
    this.boxes = [...boxes];
  }

  /** All boxes' toolkits in box order; a toolkit or tool two boxes list is listed twice. */
  async toolkits(): Promise<Toolkit[]> {
    const lists = await Promise.all(this.boxes.map((box) => box.toolkits()));
    return lists.flat();
  }

  /** Hands the call to the first box, in order, that lists the tool. */
  async run(call: ToolBoxCall): Promise<ToolOutput> {
    for (const box of this.boxes) {
      const toolkits = await box.toolkits();
      if (toolkits.some((toolkit) => toolkit.tools.some((tool) => tool.id === call.toolId))) {
        return box.run(call);
      }
    }
    throw unknownTool(call.toolId);
  }
}
