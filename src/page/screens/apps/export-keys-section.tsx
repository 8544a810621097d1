/*
 * Shows one row for each key an exported agent holds, with a button that takes the key back. The
 * effect asks the bridge for the keys once `signedIn` is true and puts the answer in `keys`;
 * `takeBack` revokes a key over the same bridge and then drops its row from that state. With no
 * keys, whether still loading, signed out, failed or all taken back, the section draws nothing.
 */
import { useEffect, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { Button } from '../../kit/index.js';
import type { ExportKey } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { TOOLKIT_NAMES } from './app-tables.js';
import { bridgeOrThrow } from './use-bridge.js';

const NO_KEYS: readonly ExportKey[] = Object.freeze([]);

/** A date in the user's own short form. */
const shortDate = (iso: string | undefined): string => (iso ? new Date(iso).toLocaleDateString(undefined, { dateStyle: 'short' }) : '');

/** "Gmail, Google Calendar · made 3/4/26 · not used yet · ends in 1a2b" */
export function keyLine(key: ExportKey): string {
  // An id without an entry in TOOLKIT_NAMES is shown as it is, and a key without toolkits gives an
  // empty first part.
  const toolkits = (key.toolkits ?? []).map((id) => TOOLKIT_NAMES[id] ?? id).join(', ');
  const used = key.lastUsedAt ? `last used ${shortDate(key.lastUsedAt)}` : 'not used yet';
  return `${toolkits} · made ${shortDate(key.createdAt)} · ${used} · ends in ${key.last4 ?? ''}`;
}

/** The keys by which exported agents use the connected apps, each of which can be taken back. */
export function ExportKeysSection({ signedIn }: { signedIn: boolean }) {
  const [keys, setKeys] = useState<readonly ExportKey[]>(NO_KEYS);
  const { busy: takingBack, run } = useAction<string>();

  useEffect(() => {
    // Emptied first, so keys read for an earlier sign-in don't stay on screen after signing out.
    setKeys(NO_KEYS);
    if (!signedIn) return undefined;
    // Cleared by the cleanup, so an answer that arrives after unmount or a change of `signedIn` is
    // dropped.
    let current = true;
    bridgeOrThrow()
      .connectedApps.exportKeys()
      .then(
        (answer) => current && setKeys(answer),
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [signedIn]);

  const takeBack = async (key: ExportKey) => {
    await run(
      async () => {
        await bridgeOrThrow().connectedApps.revokeExportKey(key.id);
        // Reached once the revoke has succeeded; a rejection skips it and the row stays.
        setKeys((before) => before.filter((each) => each.id !== key.id));
      },
      { as: key.id },
    );
  };

  if (keys.length === 0) return null;
  return (
    <section className="apps-keys" aria-label="Keys of exported agents">
      <h2 className="apps-keys__title">Exported agents</h2>
      <p className="apps-keys__lead">
        An agent you exported as an app of its own uses your connected apps by a key. Once you take a key back, that app can no longer use
        them.
      </p>
      <ul className="kit-card kit-rows">
        {keys.map((key) => (
          <li key={key.id} className="kit-row">
            <KeyRound size={16} aria-hidden="true" className="apps-keys__icon" />
            <div className="kit-row__text apps-keys__text">
              <span className="apps-keys__name">{key.name}</span>
              <span className="apps-keys__line">{keyLine(key)}</span>
            </div>
            <Button
              size="sm"
              loading={takingBack === key.id}
              aria-label={`Take back the key of ${key.name}`}
              onClick={() => void takeBack(key)}
            >
              Take back
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}
