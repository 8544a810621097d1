/*
 * Shows which keys an agent's tools need in the cloud and offers to put the missing ones there. An
 * effect asks the bridge for the keys whenever the agent changes, and the render sorts the answer
 * into one of three outcomes: nothing, a line saying the keys are there, or a box listing what is
 * missing. Allowing sends the missing names and then reads the keys again, so the box follows the
 * bridge's answer.
 */
import { useEffect, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { Button } from '../../kit/index.js';
import { currentBridge, type CloudKeysView } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';

export interface CloudKeysProps {
  agentId: string;
}

/** The keys the agent's own tools need in Brixly Cloud, and letting them be kept there. */
export function CloudKeys({ agentId }: CloudKeysProps) {
  // Stored with its agent's id, because the first render after a change of agent still holds the
  // previous answer; the comparison further down hides it.
  const [view, setView] = useState<{ agentId: string; keys: CloudKeysView } | undefined>();
  const { busy: allowing, run } = useAction();

  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return undefined;
    let current = true;
    bridge.schedules.cloudKeys(agentId).then(
      (keys) => {
        // An answer for an agent the box no longer shows, or after it went, is dropped.
        if (current) setView({ agentId, keys });
      },
      () => {
        // A failed lookup shows nothing at all, the same as an agent that needs no keys.
        if (current) setView(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [agentId]);

  const keys = view?.agentId === agentId ? view.keys : undefined;
  if (!keys || keys.needed.length === 0) return null;
  const missing = keys.needed.filter((key) => !keys.inCloud.includes(key.name));

  if (missing.length === 0) {
    const names = keys.needed.map((key) => key.name);
    return (
      <p className="auto-keys auto-keys--kept">
        <KeyRound size={14} aria-hidden="true" />
        <span>
          {names.join(', ')} {names.length === 1 ? 'is' : 'are'} in Brixly Cloud for its tools.
        </span>
      </p>
    );
  }

  // With A, B and C needed, A in the cloud and B in the wallet, missing is B and C and this is C
  // alone. One such name is enough to replace the button with the note.
  const notInWallet = missing.filter((key) => !keys.inWallet.includes(key.name)).map((key) => key.name);
  const allow = async () => {
    const bridge = currentBridge();
    if (!bridge) return;
    await run(async () => {
      // The button appears only when notInWallet is empty, so each name sent here is in the
      // wallet.
      await bridge.schedules.allowCloudKeys(missing.map((key) => key.name));
      const fresh = await bridge.schedules.cloudKeys(agentId);
      setView({ agentId, keys: fresh });
    });
  };

  return (
    <section className="auto-keys" aria-label="Its tools need keys in Brixly Cloud">
      <h3 className="auto-keys__title">Its tools need keys in Brixly Cloud</h3>
      <ul className="auto-keys__list">
        {missing.map((key) => (
          <li key={key.name}>
            <code>{key.name}</code> for {key.tools.join(', ')}
          </li>
        ))}
      </ul>
      {notInWallet.length > 0 ? (
        <p className="auto-keys__note">Add {notInWallet.join(', ')} in Settings → Keys first.</p>
      ) : (
        <>
          <p className="auto-keys__note">They're kept encrypted there and used only by your tools. Your computer keeps its copy.</p>
          <Button size="sm" variant="primary" loading={allowing} onClick={() => void allow()}>
            Allow in Brixly Cloud
          </Button>
        </>
      )}
    </section>
  );
}
