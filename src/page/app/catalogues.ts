import { useCallback, useEffect, useRef, useState } from 'react';
import type { CustomToolView, PageBridge } from '../shell/bridge.js';

const NO_TOOLS: readonly CustomToolView[] = [];

export interface CustomTools {
  readonly tools: readonly CustomToolView[];
  /** Reads the list again; answers it, or nothing when it could not be read (the list stays). */
  readonly read: () => Promise<readonly CustomToolView[] | undefined>;
}

/**
 * The user's own tools, read at start and whenever the library changes, and again by each change
 * made here. The answer of the latest read is the one kept, whatever order the answers come in.
 */
export function useCustomTools(bridge: PageBridge, libraryVersion: number): CustomTools {
  const [tools, setTools] = useState(NO_TOOLS);
  const asked = useRef(0);
  const read = useCallback(async () => {
    const run = ++asked.current;
    const answer = await bridge.toolbox.list().catch(() => undefined);
    if (answer && run === asked.current) setTools(answer);
    return answer;
  }, [bridge]);
  useEffect(() => {
    void read();
  }, [read, libraryVersion]);
  return { tools, read };
}

/**
 * The marketplace's listings change with what is installed or published here; its grid reads
 * them again when `version` moves.
 */
export function useCatalogue(): { readonly version: number; readonly changed: () => void } {
  const [version, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((held) => held + 1), []);
  return { version, changed };
}
