/*
 * Draws the Apps page body: connected app cards, one card per MCP server, a tile that opens the
 * add dialog, and the keys of exported agents. The section owns the server list, and the cards
 * change it indirectly: after a removal, a retry or an addition they call back and the list is
 * read again from the bridge. Reads are numbered so that a slow, older answer can't overwrite a
 * newer one. The server parts depend on the bridge reporting a machine.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Plug, Plus } from 'lucide-react';
import { Badge, Button, useToast } from '../../kit/index.js';
import type { AgentSnapshot, McpServerView } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { AddApp } from './add-app.js';
import { hostOf, POPULAR } from './app-tables.js';
import { ConnectedAppsSection } from './connected-apps-section.js';
import { ExportKeysSection } from './export-keys-section.js';
import { bridgeOrThrow } from './use-bridge.js';

export interface AppsSectionProps {
  signedIn: boolean;
  agents: readonly AgentSnapshot[];
}

/**
 * Adds an s for anything but one: 1 gives "1 tool", 0 gives "0 tools".
 */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

interface ServerCardProps {
  server: McpServerView;
  onRemoved: () => void;
  /** Reads the servers again, which tries to reach those that could not be reached. */
  onRetry: () => Promise<void>;
}

function ServerCard({ server, onRemoved, onRetry }: ServerCardProps) {
  const { busy, run } = useAction();
  const [retrying, setRetrying] = useState(false);
  // Kept apart from the busy state of Remove, so each button shows its own spinner.
  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };
  const remove = () =>
    run(async () => {
      // A rejected disconnect skips onRemoved, so the list isn't read again and the card stays.
      await bridgeOrThrow().mcp.disconnect(server.id);
      onRemoved();
    });
  const titleId = `mcp-${server.id}-name`;
  return (
    <article className="kit-card kit-card--raised apps-card" aria-labelledby={titleId}>
      <div className="apps-card__head">
        <span className="apps-card__icon" aria-hidden="true">
          <Plug size={18} />
        </span>
        <h3 id={titleId} className="apps-card__name">
          {server.name}
        </h3>
        {server.problem !== undefined ? (
          <Badge tone="warning" title={server.problem}>
            Can&apos;t connect
          </Badge>
        ) : POPULAR.some((known) => known.url === server.url) ? (
          <Badge tone="success">Connected</Badge>
        ) : (
          <Badge>Custom</Badge>
        )}
      </div>
      <p className="apps-card__line kit-mono" title={server.tools.join(', ')}>
        {hostOf(server.url)}
        {server.problem === undefined && ` · ${count(server.tools.length, 'tool')}`}
      </p>
      {server.problem !== undefined && <p className="apps-card__note">{server.problem}</p>}
      <p className="apps-card__users">{server.usedBy.length > 0 ? `Used by ${server.usedBy.join(', ')}` : 'Not used by an agent yet'}</p>
      <div className="apps-card__actions">
        {server.problem !== undefined && (
          <Button size="sm" loading={retrying} onClick={() => void retry()}>
            Try again
          </Button>
        )}
        <Button size="sm" loading={busy} onClick={() => void remove()}>
          Remove
        </Button>
      </div>
    </article>
  );
}

/** The app cards, the user's MCP servers with the tile that adds one, and the keys of exported agents. */
export function AppsSection({ signedIn, agents }: AppsSectionProps) {
  const toast = useToast();
  // Without a machine the list is not read, and neither the add tile nor the dialog is drawn.
  const machine = bridgeOrThrow().can.machine;
  const [servers, setServers] = useState<readonly McpServerView[]>([]);
  const [adding, setAdding] = useState(false);
  // The number of the latest read. It is a ref because callbacks from earlier renders must see the
  // current value, and changing it needs no redraw.
  const asked = useRef(0);

  // The newest read wins; a failed one leaves the list shown.
  const readServers = useCallback((): Promise<void> => {
    // With reads 1 and 2 under way, answer 2 is stored; if answer 1 comes later it finds 2 in the
    // ref and is dropped. A rejected list call is swallowed, so the promise still resolves and a
    // waiting Try again button stops loading.
    const round = ++asked.current;
    return bridgeOrThrow()
      .mcp.list()
      .then(
        (answer) => {
          if (round === asked.current) setServers(answer);
        },
        () => undefined,
      );
  }, []);
  useEffect(() => {
    // The effect doesn't use agents itself, but a new agents array must trigger a read because
    // each server's usedBy comes with the list. A parent passing a fresh array on each render
    // would cause a read each time.
    if (machine) void readServers();
  }, [machine, agents, readServers]);

  // Closes the dialog without waiting for the read, so the toast can appear before the new card
  // does.
  const added = (name: string) => {
    setAdding(false);
    void readServers();
    toast({ tone: 'success', message: `${name} added — give it to an agent in its settings, or ask the agent` });
  };

  return (
    <>
      <p className="kit-page__lead">What your agents work with. Connect one once, and give it to any agent.</p>
      <div className="apps-grid">
        <ConnectedAppsSection signedIn={signedIn} agents={agents} />
        {machine &&
          servers.map((server) => (
            <ServerCard key={server.id} server={server} onRemoved={() => void readServers()} onRetry={readServers} />
          ))}
        {machine && (
          <button type="button" className="apps-add-tile" onClick={() => setAdding(true)}>
            <Plus size={18} aria-hidden="true" />
            <span className="apps-add-tile__title">Add app</span>
            <span className="apps-add-tile__line">Your own MCP server</span>
          </button>
        )}
      </div>
      <ExportKeysSection signedIn={signedIn} />
      {machine && <AddApp open={adding} onClose={() => setAdding(false)} taken={servers.map((server) => server.url)} onAdded={added} />}
    </>
  );
}
