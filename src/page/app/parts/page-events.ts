import { useEffect, useRef } from 'react';
import type { PushToast } from '../../kit/index.js';
import type { PageBridge, UpdateStatus } from '../../shell/bridge.js';
import { onCloudPage, type CloudPageName } from '../../shell/page-stores.js';
import { NOTICE_TOAST_MS, toastPreview, type View } from './views.js';

/** What the host's events reach: always the root's current flows. */
export interface EventTargets {
  openAny(conversationId: string): void;
  /** The chats view shows this chat now. */
  shows(conversationId: string): boolean;
  setView(view: View | CloudPageName): void;
  markAgentRead(agentId: string, at: string): void;
}

/**
 * Subscribes once to what the host pushes: finished cloud runs, cloud syncs, cloud pages,
 * navigation and notices where the system shows none. The toasts carry outside text (names,
 * previews) as plain text.
 */
export function usePageEvents(bridge: PageBridge, toast: PushToast, targets: () => EventTargets): void {
  const latest = useRef(targets);
  latest.current = targets;
  useEffect(() => {
    const now = () => latest.current();
    const openAction = (conversationId: string) => ({ label: 'Open', onClick: () => now().openAny(conversationId) });
    const ends: (() => void)[] = [];
    ends.push(
      bridge.onCloudRun((notice) => {
        if (now().shows(notice.conversationId)) return;
        toast({
          tone: notice.failed ? 'error' : 'info',
          message: `${notice.agentName}: ${toastPreview(notice.preview)}`,
          action: openAction(notice.conversationId),
          duration: NOTICE_TOAST_MS,
        });
      }),
    );
    if (bridge.onCloudSynced) {
      ends.push(bridge.onCloudSynced((notice) => notice.reads.forEach((read) => now().markAgentRead(read.agentId, read.readAt))));
    }
    ends.push(onCloudPage((page) => now().setView(page)));
    ends.push(bridge.onNavigate((target) => now().openAny(target.conversationId)));
    if (bridge.onNotice) {
      ends.push(
        bridge.onNotice((notice) => {
          const { conversationId } = notice;
          if (conversationId !== undefined && now().shows(conversationId)) return;
          toast({
            tone: 'info',
            message: `${notice.title}: ${toastPreview(notice.body)}`,
            ...(conversationId !== undefined ? { action: openAction(conversationId) } : {}),
            duration: NOTICE_TOAST_MS,
          });
        }),
      );
    }
    return () => ends.forEach((end) => end());
  }, [bridge, toast]);
}

/** A success toast once for each new version that is ready to install. */
export function useReadyToast(status: UpdateStatus | undefined, toast: PushToast): void {
  const told = useRef<string | undefined>(undefined);
  const ready = status?.state === 'ready' ? status.next : undefined;
  useEffect(() => {
    if (ready === undefined || ready === told.current) return;
    told.current = ready;
    toast({ tone: 'success', message: `Brixly ${ready} is ready — restart from Settings → Updates` });
  }, [ready, toast]);
}

/** The sum of the unread counts on the dock or taskbar, where the host has a badge. */
export function useUnreadBadge(bridge: PageBridge, unread: ReadonlyMap<string, number>): void {
  let total = 0;
  for (const count of unread.values()) total += count;
  useEffect(() => {
    bridge.attention?.setUnread(total).catch(() => undefined);
  }, [bridge, total]);
}
