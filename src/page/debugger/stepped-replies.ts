import { useEffect, useState } from 'react';
import type { SteppedReply } from '../../bridge/index.js';
import { currentBridge } from '../shell/bridge.js';

const NONE: SteppedReply[] = [];

/**
 * Loads of one chat's list, at most one asked at a time: a change reported meanwhile waits, and
 * any later one joins it, since each load reads the whole list anew. Over a long reply this keeps
 * the bytes through the bridge to one list per answer instead of one per event.
 */
export class CoalescedLoads {
  private asking = false;
  private waiting = false;
  private ended = false;

  constructor(
    private readonly load: () => Promise<SteppedReply[]>,
    private readonly show: (list: SteppedReply[]) => void,
  ) {}

  /** Asks now, or once the load being asked has answered. */
  request(): void {
    if (this.ended) return;
    if (this.asking) {
      this.waiting = true;
      return;
    }
    this.asking = true;
    this.load().then(
      (list) => this.settle(list),
      () => this.settle(NONE),
    );
  }

  /** Answers from now on are dropped and nothing more is asked. */
  end(): void {
    this.ended = true;
  }

  private settle(list: SteppedReply[]): void {
    this.asking = false;
    if (this.ended) return;
    this.show(list);
    if (this.waiting) {
      this.waiting = false;
      this.request();
    }
  }
}

/** The stepped replies of one chat; empty without a chat or where the host cannot debug. */
export function useSteppedReplies(conversationId: string): SteppedReply[] {
  const [held, setHeld] = useState<{ of: string; list: SteppedReply[] }>({ of: conversationId, list: NONE });
  useEffect(() => {
    setHeld({ of: conversationId, list: NONE });
    const bridge = currentBridge();
    if (!bridge?.can.debugging || conversationId === '') return;
    const loads = new CoalescedLoads(
      () => bridge.debugging.get(conversationId),
      (list) => setHeld({ of: conversationId, list }),
    );
    loads.request();
    const stop = bridge.onDebugChanged((changed) => {
      if (changed === conversationId) loads.request();
    });
    return () => {
      loads.end();
      stop();
    };
  }, [conversationId]);
  return held.of === conversationId ? held.list : NONE;
}
