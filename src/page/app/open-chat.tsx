import type { ReactElement } from 'react';
import type { ScheduleView, SteppedReply } from '../shell/bridge.js';
import type { Workspace } from '../shell/workspace.js';
import type { Flows } from './flows.js';
import type { Navigation, NavigationAction } from './navigation.js';
import { ChatView } from './parts/index.js';

export interface OpenChatProps {
  readonly store: Workspace;
  readonly nav: Navigation;
  readonly dispatch: (action: NavigationAction) => void;
  readonly flows: Flows;
  readonly stepped: readonly SteppedReply[];
  readonly schedules: readonly ScheduleView[];
  /** The agent whose settings are open beside the chat. */
  readonly openAgentId: string | undefined;
}

/**
 * The open chat, for the main area or the debugger (bare: no header, no agent pills, no Debugger
 * button, no seed; a link followed leaves the debugger first). The element itself, not a component
 * around it, so the debugger holds the chat's own element.
 */
export function openChat({ store, nav, dispatch, flows, stepped, schedules, openAgentId }: OpenChatProps): ReactElement | undefined {
  const { active } = store;
  if (!active) return undefined;
  const bare = nav.debugging;
  const leaving = (go: () => void) => () => {
    if (bare) dispatch({ type: 'debug', on: false });
    go();
  };
  const { seed } = nav;
  return (
    <ChatView
      key={active.id}
      conversation={active}
      agents={store.agents}
      drafts={store.drafts}
      onSend={(text, attachments) => store.send(active.id, text, attachments)}
      onStop={() => void store.stop(active.id)}
      onDecide={(callId, allow, scope) => void store.decideToolCall(callId, allow, scope)}
      stepped={stepped}
      onOpenAgent={(agentId) => leaving(() => void flows.chatWith(agentId))()}
      onOpenTool={(toolId) => leaving(() => void flows.openToolById(toolId))()}
      onOpenWallet={leaving(() => dispatch({ type: 'show', view: 'wallet' }))}
      schedules={schedules}
      history={store.history}
      onOlder={() => void store.loadOlder(active.id)}
      {...(bare
        ? { bare: true, onToggleAgent: () => undefined }
        : {
            onToggleAgent: (agentId: string) => dispatch({ type: 'toggleAgent', agentId }),
            onDebug: () => dispatch({ type: 'debug', on: true }),
            ...(openAgentId !== undefined ? { openAgentId } : {}),
            ...(seed && seed.conversationId === active.id ? { composerSeed: seed } : {}),
          })}
    />
  );
}
