import { useCallback, useEffect, useRef, useState } from 'react';
import { currentBridge, type ScheduleView } from '../../shell/bridge.js';

/** How often the list is asked for again while the page shows. */
export const SCHEDULES_POLL_MS = 60_000;

const NO_SCHEDULES: readonly ScheduleView[] = Object.freeze([]);

export interface AllSchedules {
  readonly schedules: readonly ScheduleView[];
  readonly reload: () => void;
}

/**
 * Every automation of every agent: asked when first used, whenever `version` changes, every
 * minute and when the window gains focus. A failed answer keeps the list shown.
 */
export function useAllSchedules(version = 0): AllSchedules {
  const [schedules, setSchedules] = useState<readonly ScheduleView[]>(NO_SCHEDULES);
  const asked = useRef(0);
  const shown = useRef(0);
  const live = useRef(true);

  const reload = useCallback(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    const request = ++asked.current;
    bridge.schedules.list().then(
      (answer) => {
        // An answer to an older request never replaces a newer one's.
        if (!live.current || request < shown.current) return;
        shown.current = request;
        setSchedules(answer);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    live.current = true;
    window.addEventListener('focus', reload);
    const timer = setInterval(reload, SCHEDULES_POLL_MS);
    return () => {
      live.current = false;
      window.removeEventListener('focus', reload);
      clearInterval(timer);
    };
  }, [reload]);

  useEffect(() => reload(), [version, reload]);

  return { schedules, reload };
}
