/*
 * Asks the bridge where an agent's chats live and shows one line naming that computer, or nothing
 * without a bridge, an answer or a name.
 */
import { useEffect, useState } from 'react';
import { currentBridge } from '../../shell/bridge.js';

/** Which computer holds the earlier chats with an agent, when another one does. */
export function ChatsElsewhere({ agentId, name }: { readonly agentId: string; readonly name: string }) {
  const [home, setHome] = useState<{ agentId: string; computer: string | undefined }>();
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return undefined;
    let current = true;
    bridge.agents.home(agentId).then(
      (computer) => current && setHome({ agentId, computer }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [agentId]);
  // The answer is stored with its agent's id, so a switch to another agent hides the old computer
  // at once.
  const computer = home?.agentId === agentId ? home.computer : undefined;
  if (computer === undefined || computer === '') return null;
  return (
    <p className="chats-elsewhere">
      Earlier chats with {name} are on {computer}.
    </p>
  );
}
