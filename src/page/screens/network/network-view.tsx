/*
 * Chooses between one joined network and the add form, and draws the tabs that switch between
 * them. The overview comes from a shared store, while the tab choice is local and is checked
 * against the overview at each render. Joined and Add report new overviews back, which are written
 * to the store and, after adding or leaving, also move the choice.
 */
import { useState } from 'react';
import { Plus } from 'lucide-react';
import { cn } from '../../kit/index.js';
import { useAction } from '../../shell/use-action.js';
import { Add } from './add.js';
import { Joined } from './joined.js';
import { setOverview, useNetworkOverview, type Overview } from './overview-store.js';
import { Page } from './page.js';
import './network.css';

/**
 * Undefined means no choice has been made, which shows the first network.
 */
type TabChoice = { kind: 'network'; id: string } | { kind: 'add' } | undefined;

/** The network the screen shows for a choice: none for the add form. */
export function shownNetwork(overview: Overview, choice: TabChoice): string | undefined {
  if (choice?.kind === 'add') return undefined;
  // A chosen id counts while the overview still lists it. With networks a and b, choosing b gives
  // b; once b is gone the result is a, and with no networks it is undefined, which leads to the
  // add form.
  if (choice?.kind === 'network' && overview.networks.some((network) => network.id === choice.id)) return choice.id;
  return overview.networks[0]?.id;
}

/** The Network screen: the user's networks as tabs, the add form, and the network shown. */
export function NetworkView() {
  const { fail } = useAction();
  const overview = useNetworkOverview({ onLoadFailed: fail });
  const [choice, setChoice] = useState<TabChoice>();
  // Serves as the key of Add. Each click on the add tab raises it, so React mounts a new form with
  // empty fields, even if the form was already open.
  const [addRound, setAddRound] = useState(0);

  // Must stay below the hooks, which React needs called in the same order on every render.
  if (!overview) return <Page />;
  const shownId = shownNetwork(overview, choice);
  const shown = overview.networks.find((network) => network.id === shownId);

  const added = (next: Overview) => {
    const known = new Set(overview.networks.map((network) => network.id));
    // Finds the network that wasn't there before: going from a, b to a, b, c picks c. If nothing
    // is new, the last one is shown.
    const fresh = next.networks.find((network) => !known.has(network.id)) ?? next.networks.at(-1);
    setOverview(next);
    setChoice(fresh ? { kind: 'network', id: fresh.id } : undefined);
  };
  const left = (next: Overview) => {
    setOverview(next);
    setChoice(undefined);
  };

  return (
    <Page>
      {overview.networks.length > 0 && (
        <nav className="network-tabs" aria-label="Networks">
          {overview.networks.map((network) => (
            <button
              key={network.id}
              type="button"
              className={cn('network-tab', network.id === shownId && 'network-tab--current')}
              aria-current={network.id === shownId ? 'page' : undefined}
              onClick={() => setChoice({ kind: 'network', id: network.id })}
            >
              {network.problem !== undefined && <span className="network-tab__dot" role="img" aria-label="not connected" />}
              {network.name}
            </button>
          ))}
          <button
            type="button"
            className={cn('network-tab', shown === undefined && 'network-tab--current')}
            aria-current={shown === undefined ? 'page' : undefined}
            onClick={() => {
              setChoice({ kind: 'add' });
              setAddRound((n) => n + 1);
            }}
          >
            <Plus size={13} aria-hidden="true" />
            Add a network
          </button>
        </nav>
      )}
      {shown ? (
        <Joined key={shown.id} me={overview.me} network={shown} onOverview={setOverview} onLeft={left} />
      ) : (
        <Add key={addRound} first={overview.networks.length === 0} onAdded={added} />
      )}
    </Page>
  );
}
