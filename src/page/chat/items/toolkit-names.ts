import { useEffect, useState } from 'react';
import { currentBridge } from '../../shell/bridge.js';
import { EVERY_AGENT_NAMES } from './chat-tool-call.js';

// The toolkit names by id, read once per page from the bridge's toolkit list and never
// refreshed; a failed read leaves every row with its fallback name.
let toolkitNames: Promise<ReadonlyMap<string, string>> | undefined;
let known: ReadonlyMap<string, string> | undefined;

function loadNames(): Promise<ReadonlyMap<string, string>> {
  if (!toolkitNames) {
    const bridge = currentBridge();
    toolkitNames = (bridge ? bridge.tools.list() : Promise.resolve([])).then(
      (toolkits) => (known = new Map(toolkits.map((toolkit) => [toolkit.id, toolkit.name]))),
      () => (known = new Map()),
    );
  }
  return toolkitNames;
}

/** What a toolkit is called before the list is known, or when the list lacks it. */
export function fallbackName(toolkitId: string): string {
  return EVERY_AGENT_NAMES[toolkitId] ?? toolkitId.replace(/^custom\./, '');
}

/** A toolkit's display name, updated once the page's toolkit list is known. */
export function useToolkitName(toolkitId: string): string {
  const [names, setNames] = useState(known);
  useEffect(() => {
    if (known) return undefined;
    let shown = true;
    void loadNames().then((loaded) => shown && setNames(loaded));
    return () => {
      shown = false;
    };
  }, []);
  return names?.get(toolkitId) ?? fallbackName(toolkitId);
}

/** For tests: read the list again on the next use. */
export function forgetToolkitNames(): void {
  toolkitNames = undefined;
  known = undefined;
}
