/*
 * Wraps the bridge's registry and toolbox calls so that a failure becomes a reported message and
 * an undefined result, not a rejection. The bridge and the report are fixed when the actions are
 * made, and `guarded` clears the last failure before each call.
 */
import type { CustomToolSnapshot, Listing, PageBridge, ToolDraft } from './bridge.js';
import { guarded, type FailureReport } from './guarded.js';

// The user's own tools and keys, and the marketplace's publishing and tool installs: requests that
// change nothing the chat store holds, each answering nothing when it failed and saying why.

export type ToolInput = ToolDraft & { id?: string };
export interface PublishInput {
  readonly agentId: string;
  readonly summary: string;
  readonly category: string;
}

export interface LibraryActions {
  readonly publish: (input: PublishInput) => Promise<Listing | undefined>;
  readonly saveTool: (input: ToolInput) => Promise<string | undefined>;
  readonly deleteTool: (id: string) => Promise<true | undefined>;
  readonly setSecret: (name: string, value: string) => Promise<true | undefined>;
  readonly installTool: (slug: string, version?: number) => Promise<CustomToolSnapshot | undefined>;
}

export function libraryActions(bridge: PageBridge, report: FailureReport): LibraryActions {
  return {
    publish: (input) => guarded(report, undefined, () => bridge.registry.publish(input)),
    saveTool: (input) => guarded(report, undefined, () => bridge.toolbox.save(input)),
    deleteTool: (id) =>
      guarded(report, undefined, async () => {
        // The wait has to be inside the guarded function, or a refused delete would go unreported
        // and answer true.
        await bridge.toolbox.delete(id);
        return true as const;
      }),
    setSecret: (name, value) =>
      guarded(report, undefined, async () => {
        await bridge.toolbox.setSecret({ name, value });
        // Gives success a value of its own, since undefined already means failure.
        return true as const;
      }),
    // `version` is left out of the request when not given; the test is against undefined, so 0
    // would still be sent.
    installTool: (slug, version) =>
      guarded(report, undefined, () => bridge.registry.installTool({ slug, ...(version !== undefined ? { version } : {}) })),
  };
}
