import type { ToolBox, Toolkit } from '../contract/index.js';
import { STUDIO_TOOLKIT } from '../../domain/agent/index.js';

type Listing = () => Promise<Toolkit[]>;

const without =
  (box: Pick<ToolBox, 'toolkits'>, left: ReadonlySet<string>): Listing =>
  async () =>
    (await box.toolkits()).filter((toolkit) => !left.has(toolkit.id));

/**
 * What a builder can give an agent: every toolkit of the program's box except those every agent
 * has anyway (`everyAgent`). The studio itself stays, so a builder can make another builder.
 */
export function studioToolkitList(box: Pick<ToolBox, 'toolkits'>, everyAgent: Iterable<string>): Listing {
  return without(box, new Set(everyAgent));
}

/** What an agent can give itself: the builder's list without the studio, which makes agents builders. */
export function selfToolkitList(box: Pick<ToolBox, 'toolkits'>, everyAgent: Iterable<string>): Listing {
  return without(box, new Set([...everyAgent, STUDIO_TOOLKIT]));
}
