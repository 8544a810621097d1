import type { ToolBox, Toolkit } from '../../toolkits/contract/index.js';
import { EVERY_AGENT } from './constants.js';

/** The toolkits a user can give an agent; those every agent has are left out. */
export class ListToolsUseCase {
  constructor(private readonly toolBox: Pick<ToolBox, 'toolkits'>) {}

  async execute(): Promise<Toolkit[]> {
    return (await this.toolBox.toolkits()).filter((toolkit) => !EVERY_AGENT.has(toolkit.id));
  }
}
