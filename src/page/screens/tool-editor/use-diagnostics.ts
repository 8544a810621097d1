import { useEffect, useRef, useState } from 'react';
import type { ToolDraft } from '../../../domain/tools/index.js';
import { currentBridge, type Diagnostic } from '../../shell/bridge.js';
import { withStandIns } from './tool-model.js';

/** How long typing must pause before the tool is checked. */
export const CHECK_PAUSE_MS = 300;

/**
 * The type check of the tool being edited, 300 ms after its last change. Only the answer for the
 * tool as it stands now counts; the last answer stays shown while a new check waits or runs.
 */
export function useDiagnostics(draft: ToolDraft): readonly Diagnostic[] | undefined {
  const checked = withStandIns(draft);
  const key = JSON.stringify(checked);
  const [diagnostics, setDiagnostics] = useState<readonly Diagnostic[] | undefined>();
  const latest = useRef(key);
  latest.current = key;
  const shown = useRef(true);

  useEffect(() => {
    const timer = setTimeout(() => {
      const bridge = currentBridge();
      if (!bridge) return;
      bridge.toolbox.check(JSON.parse(key) as ToolDraft).then(
        (answer) => {
          if (shown.current && latest.current === key) setDiagnostics(answer);
        },
        () => {
          if (shown.current && latest.current === key) setDiagnostics(undefined);
        },
      );
    }, CHECK_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [key]);

  useEffect(() => {
    shown.current = true;
    return () => {
      // Nothing that answers after the editor went may count.
      shown.current = false;
    };
  }, []);

  return diagnostics;
}
