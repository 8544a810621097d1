// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { eventChannels } from '../../bridge/channels.js';
import { agentSnapshot, chatView, delta } from '../../bridge/testing/conversation-events.js';
import { ScriptedBridge } from '../testing/scripted-bridge.js';
import { ToastProvider } from '../kit/index.js';
import { setUpKitTests } from '../kit/testing.js';
import { useErrorToasts, useWorkspace } from './workspace.js';

// The toasts animate; in happy-dom a cancelled animation rejects where a browser would not.
setUpKitTests();

/**
 * Does nothing until a test installs its bridge, so the clean-up also works when a test fails
 * before that.
 */
let uninstall: () => void = () => undefined;
afterEach(() => {
  // Unmounting comes first, so the components let go of their listeners while the bridge is still
  // installed.
  cleanup();
  uninstall();
});

/**
 * Answers for a first load: one agent, one chat, and a reply already under way with the text
 * "Hel". A test chains refuse onto it to make one operation fail.
 */
const bridgeWithLists = () =>
  new ScriptedBridge()
    .answer('agents.list', () => [agentSnapshot('a1', 'Nova')])
    .answer('conversations.list', () => [chatView('c1')])
    .answer('conversations.live', () => [
      { conversationId: 'c1', replyId: 'r1', agentId: 'a1', text: 'Hel', toolCalls: [], activity: { kind: 'writing' } },
    ]);

describe('useWorkspace', () => {
  it('holds one store through a strict-mode remount, follows the events, and lets go when it goes', async () => {
    const bridge = bridgeWithLists();
    uninstall = bridge.install();
    // Strict mode runs effects, cleans them up and runs them again on mount, so a subscription
    // that is not released would be counted twice below.
    const view = renderHook(() => useWorkspace(), {
      wrapper: ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>,
    });
    // An empty async act lets the first load's promises settle and their state changes apply.
    await act(async () => undefined);
    act(() => view.result.current.open('c1'));
    // The live reply holds "Hel" and this event adds "llo", so the draft becomes "Hello" only if
    // both were joined under the same reply.
    act(() => bridge.emit(eventChannels.conversationEvent, delta('c1', 'r1', 'llo', 2)));
    expect(view.result.current.active?.id).toBe('c1');
    // Events are folded together at the next frame.
    await waitFor(() => expect(view.result.current.drafts.map((draft) => draft.text)).toEqual(['Hello']));
    expect(bridge.listenerCount(eventChannels.conversationEvent)).toBe(1);
    view.unmount();
    expect(bridge.listenerCount(eventChannels.conversationEvent)).toBe(0);
  });

  it("shows a failed operation's message as an error toast, once", async () => {
    const bridge = bridgeWithLists().refuse('conversations.stop', 'conversation.not_found', 'This chat is gone — open another one');
    uninstall = bridge.install();
    // Root assigns the workspace's own stop here while rendering, so the test can call it without
    // a control on screen.
    let stop: (id: string) => Promise<void> = async () => undefined;
    function Root() {
      const workspace = useWorkspace();
      useErrorToasts(workspace.error, workspace.dismissError);
      stop = workspace.stop;
      return null;
    }
    render(
      <ToastProvider>
        <Root />
      </ToastProvider>,
    );
    await act(async () => undefined);
    await act(async () => stop('c1'));
    // getAllByText already throws when nothing matches, so the length check is what catches a
    // second toast.
    expect(screen.getAllByText('This chat is gone — open another one')).toHaveLength(1);
  });

  it('tells a first load that failed with a way to try again, which fills the window', async () => {
    const bridge = bridgeWithLists().refuse('conversations.list', 'internal', 'The program is not answering');
    uninstall = bridge.install();
    function Root() {
      const workspace = useWorkspace();
      // reload is passed only while the first load counts as failed; it is the action behind the
      // toast's button.
      useErrorToasts(workspace.error, workspace.dismissError, workspace.loadFailed ? workspace.reload : undefined);
      return (
        <ul>
          {workspace.conversations.map((chat) => (
            <li key={chat.id}>{chat.id}</li>
          ))}
        </ul>
      );
    }
    render(
      <ToastProvider>
        <Root />
      </ToastProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toContain('Your agents and chats could not be loaded: The program is not answering');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // Set after the failure is on screen, so the list can only come from the retry and not from
    // the first load.
    bridge.answer('conversations.list', () => [chatView('c1')]);
    await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
    await act(async () => undefined);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['c1']);
  });
});
