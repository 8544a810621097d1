/*
 * Shows one joined network and lets the user leave it, copy its link and switch their agents on or
 * off there. What it draws comes from the network prop, and the only state of its own is the leave
 * question and the running action. Leaving and switching each get a whole new overview back, which
 * goes up through a callback and returns as new props. The messages are handed to Feed.
 */
import { useState } from 'react';
import { CircleAlert, Copy } from 'lucide-react';
import { Button, EmptyState, Section, Switch, cn, useCopy } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { Feed } from './feed.js';
import type { JoinedNetwork, Overview } from './overview-store.js';

export interface JoinedProps {
  /**
   * The name the user goes by on this network, shown under its title.
   */
  me: string;
  network: JoinedNetwork;
  /** The overview a request answered. */
  onOverview: (overview: Overview) => void;
  /**
   * Called with the overview that leaving answered. It is apart from onOverview because the parent
   * must also drop its choice of the network that was left.
   */
  onLeft: (overview: Overview) => void;
}

/**
 * Shown when the bridge says it can use the machine; without that, or without a bridge, the other
 * hint is used.
 */
const MACHINE_HINT =
  'An agent that is on this network answers what a peer sends it, in a chat of its own. It asks you before it acts on a request that goes beyond yours.';
const WEB_HINT =
  "An agent that is on this network answers what a peer sends it from what it knows, without its tools. What they say to each other is under Messages below, not in the agent's chat with you.";

/** The network shown: who the user is there, leaving, the invite link, the agents, who is here and the messages. */
export function Joined({ me, network, onOverview, onLeft }: JoinedProps) {
  // The first click on Leave only sets this, which swaps the button for a question with Stay and
  // Leave. The request is sent from the second one.
  const [asking, setAsking] = useState(false);
  // The busy flag covers leaving alone. Switching an agent borrows just fail, so it doesn't put
  // the Leave button into its loading state.
  const { busy: leaving, run, fail } = useAction();
  const bridge = currentBridge();
  // The user's own peers are left out: four peers with one of them mine read as "with 3 other
  // peers", and none left over reads as "nobody else is yet".
  const others = network.peers.filter((peer) => !peer.mine).length;
  // Compares with undefined, so even an empty problem text counts as not connected. It disables
  // the agent switches but not Leave, so a network that can't be reached can still be left.
  const broken = network.problem !== undefined;

  const leave = async () => {
    if (!bridge) return;
    // The callback waits for the answer. If the request rejects, onLeft isn't called and the
    // question stays open for another try.
    await run(async () => onLeft(await bridge.network.leave(network.id)));
  };
  const switchAgent = (agentId: string, on: boolean) => {
    // Without a bridge the whole chain is skipped, including then. The switch draws agent.on from
    // the props, so it follows the answered overview rather than the click. As the second argument
    // of then, fail receives a rejected request but not an error thrown by onOverview.
    bridge?.network.setAgent(network.id, agentId, on).then(onOverview, fail);
  };
  const { copy: write } = useCopy({ copied: 'Invite link copied', failed: "The link couldn't be copied — select it and copy it." });
  // Copies the same text the invite section shows, so a user whose copy fails can select it there
  // by hand.
  const copy = () => void write(network.link);

  return (
    <div className="network-joined">
      <div className="kit-intro">
        <div>
          <h2 className="network-joined__name">{network.name}</h2>
          <p className="network-joined__who">
            You are here as <code>{me}</code>
            {others === 0 ? ', and nobody else is yet.' : `, with ${others} other ${others === 1 ? 'peer' : 'peers'}.`}
          </p>
        </div>
        {asking ? (
          <div className="network-joined__ask" role="group" aria-label={`Leave ${network.name}?`}>
            <span>Leave it? Your agents leave with you.</span>
            <Button size="sm" variant="ghost" onClick={() => setAsking(false)} disabled={leaving}>
              Stay
            </Button>
            <Button size="sm" variant="danger" loading={leaving} onClick={() => void leave()}>
              Leave
            </Button>
          </div>
        ) : (
          <Button size="sm" onClick={() => setAsking(true)}>
            Leave
          </Button>
        )}
      </div>
      {broken && (
        <div className="network-alert" role="alert">
          <CircleAlert size={15} aria-hidden="true" />
          <span>Not connected to this network: {network.problem}</span>
        </div>
      )}
      <Section title="Invite link" hint="Whoever has it can join, and their messages count against whoever made the network.">
        <div className="network-invite">
          <code className="network-invite__link" title={network.link}>
            {network.link}
          </code>
          <Button size="sm" icon={<Copy size={13} />} onClick={copy}>
            Copy
          </Button>
        </div>
      </Section>
      <Section title="Your agents" hint={bridge?.can.machine ? MACHINE_HINT : WEB_HINT}>
        {network.agents.length === 0 ? (
          <EmptyState small>You have no agents yet.</EmptyState>
        ) : (
          <div className="kit-card kit-rows">
            {network.agents.map((agent) => (
              <div key={agent.agentId} className="kit-row">
                <div className="kit-row__text">
                  <div className="network-agents__name">{agent.name}</div>
                  <div className="network-agents__peer">{agent.on ? agent.peerName : 'not on this network'}</div>
                </div>
                <Switch
                  checked={agent.on}
                  disabled={broken}
                  label={`${agent.name} on ${network.name}`}
                  onChange={(on) => switchAgent(agent.agentId, on)}
                />
              </div>
            ))}
          </div>
        )}
      </Section>
      <Section title="Who is here">
        {network.peers.length === 0 ? (
          <EmptyState small>Nobody, while it is not connected.</EmptyState>
        ) : (
          <ul className="network-peers">
            {network.peers.map((peer) => (
              <li key={peer.id} className={cn('network-peers__chip', peer.mine && 'network-peers__chip--mine')}>
                {peer.name}
              </li>
            ))}
          </ul>
        )}
      </Section>
      <Feed network={network} />
    </div>
  );
}
