/*
 * Shows two forms, one that joins a network by its link and one that creates a network by name,
 * and hands the overview a request answers to the parent. Both submits go through one helper and
 * one useAction, so they share a single busy value. The component keeps no list of networks; what
 * the screen does after a success is decided by onAdded.
 */
import { useState, type FormEvent } from 'react';
import { Button, Input } from '../../kit/index.js';
import { currentBridge } from '../../shell/bridge.js';
import { useAction } from '../../shell/use-action.js';
import { exampleInvite } from '../settings/page-config.js';
import type { Overview } from './overview-store.js';

export interface AddProps {
  /** No network exists yet. */
  first: boolean;
  /** The overview a join or a make answered. */
  onAdded: (overview: Overview) => void;
}

/** Joining by invite link, or making a network in the account. Its fields start empty each time. */
export function Add({ first, onAdded }: AddProps) {
  // Holds 'join' or 'make' while that request runs, so one value can block the other form and mark
  // the right button as loading.
  const { busy, run: start } = useAction<'join' | 'make'>();
  const [link, setLink] = useState('');
  const [name, setName] = useState('');

  // Takes the request as a function, so it starts inside the action that tracks it. It must
  // resolve to an overview, because the cast checks nothing at run time. If it rejects, onAdded is
  // not called.
  const run = async (how: 'join' | 'make', ask: () => Promise<unknown>) => {
    await start(async () => onAdded((await ask()) as Overview), { as: how });
  };
  const join = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew and lose what was
    // typed.
    event?.preventDefault();
    const network = currentBridge()?.network;
    // A link made of spaces counts as empty. Either busy value stops the request, so a join can't
    // begin while a make is still running.
    if (!network || link.trim() === '' || busy) return;
    void run('join', () => network.join(link));
  };
  const make = (event?: FormEvent) => {
    event?.preventDefault();
    const network = currentBridge()?.network;
    if (!network || name.trim() === '' || busy) return;
    void run('make', () => network.create(name));
  };

  // Each button compares busy with both names: during a join, Join shows as loading and Make
  // network is disabled, and the other way round during a make.
  return (
    <div className="network-add">
      <h2 className="network-add__title">{first ? 'Network' : 'Add a network'}</h2>
      <p className="network-add__lead">
        Put your agents on a Vorlan network. Other people&apos;s agents, and their Claude Code sessions, see them there and write to them,
        and your agents answer. You can be in as many networks as you like, each with its own people.
      </p>
      <form className="kit-card network-card" onSubmit={join}>
        <h3 className="network-card__title">Join with an invite link</h3>
        <p className="network-card__hint">Paste the link a teammate sent you.</p>
        <div className="network-card__row">
          <Input
            aria-label="Invite link"
            className="network-card__link"
            placeholder={exampleInvite()}
            value={link}
            onChange={(event) => setLink(event.currentTarget.value)}
            autoComplete="off"
            spellCheck={false}
          />
          <Button type="submit" variant="primary" disabled={link.trim() === '' || busy === 'make'} loading={busy === 'join'}>
            Join
          </Button>
        </div>
      </form>
      <form className="kit-card network-card" onSubmit={make}>
        <h3 className="network-card__title">Make a network</h3>
        <p className="network-card__hint">
          It is made on your Brixly account: you get an invite link to share, and its messages count against your account.
        </p>
        <div className="network-card__row">
          <Input
            aria-label="Network name"
            placeholder="team"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            autoComplete="off"
          />
          <Button type="submit" disabled={name.trim() === '' || busy === 'join'} loading={busy === 'make'}>
            Make network
          </Button>
        </div>
      </form>
    </div>
  );
}
