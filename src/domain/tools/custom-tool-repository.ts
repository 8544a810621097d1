import type { Changes } from '../kernel/index.js';
import type { CustomTool } from './custom-tool.js';

export interface CustomToolRepository {
  save(tool: CustomTool): Promise<void>;
  getById(id: string): Promise<CustomTool | undefined>;
  /** The tool stored under that tool id; also tells whether a toolkit id is a custom tool. */
  getByToolId(toolId: string): Promise<CustomTool | undefined>;
  getAll(): Promise<CustomTool[]>;
  delete(id: string): Promise<void>;
  /** Where a store that says so announces each save and removal, once it is done. */
  readonly changes?: Changes;
}
