/*
 * Draws the screen where a user makes a new agent and holds the typed name and job until they are
 * sent. The send button, Enter in the job field and a starter idea all end in `start`, which
 * trims, turns a blank name away and waits for `onStart`. Ready agents come from the registry
 * bridge and go through `install`, built the same way. Each of the two pairs a ref that blocks a
 * second run with a state that draws the wait, and both halves must be set and cleared together.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUp } from 'lucide-react';
import { Button, Input, Spinner, Textarea, Tile } from '../../kit/index.js';
import type { Listing } from '../../shell/bridge.js';
import { useRegistryBridge } from '../marketplace/index.js';
import { IDEAS, type Idea } from './ideas.js';
import './build-home.css';

/** How many ready agents a newcomer is offered. */
export const READY_AGENTS = 4;
/** The longest name an agent takes. */
export const NAME_MAX = 60;

/**
 * A handler that returns no promise counts as finished at once, so the waiting state lasts only as
 * long as a promise it returns.
 */
export interface BuildHomeProps {
  /** The user is new and has made no agent yet. */
  first: boolean;
  /** The first word of the signed-in user's name. */
  firstName?: string;
  /** Makes the agent and opens its chat; waited for. */
  onStart: (name: string, ask: string) => Promise<unknown> | void;
  /** Installs a ready agent; waited for. */
  onInstall?: (listing: Listing) => Promise<unknown> | void;
}

/** Where the user makes a new agent: a name and what it should do, a starter idea, or a ready one. */
export function BuildHome({ first, firstName, onStart, onInstall }: BuildHomeProps) {
  const [name, setName] = useState('');
  const [ask, setAsk] = useState('');
  const [starting, setStarting] = useState(false);
  const [ready, setReady] = useState<readonly Listing[]>([]);
  // The slug of the listing being installed, not a flag: its row shows the spinner while any value
  // here disables all rows.
  const [installing, setInstalling] = useState<string | undefined>(undefined);
  // Held apart from the drawn state so two presses in one frame start once.
  const running = useRef(false);
  // Separate from `running`, so an install under way does not block a start, nor the other way
  // round.
  const installingNow = useRef(false);
  const job = useRef<HTMLTextAreaElement | null>(null);

  // Reduced to a boolean for the effect below. With `onInstall` itself as a dependency, a parent
  // passing a new function on each render would browse the registry again every time.
  const offersReady = first && onInstall !== undefined;
  const bridge = useRegistryBridge();
  useEffect(() => {
    // Drops the earlier list first, so listings from a former bridge are not offered while the new
    // one answers or after it fails.
    setReady([]);
    if (!offersReady || !bridge) return undefined;
    let current = true;
    // Filtering before the cut matters: the first four official listings are wanted, not the
    // official ones among the first four. A listing without the flag does not count. A failed
    // request leaves the list empty, which hides the section.
    bridge.registry.browse({ kind: 'agent' }).then(
      (listings) => current && setReady(listings.filter((listing) => listing.official === true).slice(0, READY_AGENTS)),
      () => undefined,
    );
    // An answer that arrives after the unmount or after a change of bridge then finds `current`
    // false and is ignored.
    return () => {
      current = false;
    };
  }, [bridge, offersReady]);

  const start = async (rawName: string, rawAsk: string) => {
    const trimmed = rawName.trim();
    // Checked before anything is set, so a refused press leaves no trace. The name is tested here
    // too because Enter in the job field does not pass the disabled button.
    if (trimmed === '' || running.current) return;
    // Set before the first `await`, so a second press in the same tick already sees it.
    running.current = true;
    setStarting(true);
    try {
      // The fields are not cleared on either outcome, so after a failure the user can press again
      // with the same text.
      await onStart(trimmed, rawAsk.trim());
    } catch {
      // The root's handler tells the user; the screen only takes presses again.
    } finally {
      running.current = false;
      setStarting(false);
    }
  };
  const install = async (listing: Listing) => {
    if (!onInstall || installingNow.current) return;
    installingNow.current = true;
    setInstalling(listing.slug);
    try {
      await onInstall(listing);
    } catch {
      // As for a start: the root's handler tells the user.
    } finally {
      // In `finally`, so a failed install unlocks the rows as well.
      installingNow.current = false;
      setInstalling(undefined);
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter in the name never sends; it leads on to the job, where Enter does.
      job.current?.focus();
    }
  };
  const onJobKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its default and breaks the line. The Enter that confirms a word in an
    // input method arrives while composing and must not send a half-written job.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void start(name, ask);
    }
  };

  // The same trim as in `start`, so the button is disabled for exactly the names that `start`
  // would turn away.
  const trimmed = name.trim();
  const title = first ? `${firstName ? `Hi ${firstName}. ` : ''}Name your first agent` : 'Name your new agent';
  // Passes the idea's own texts and goes round the fields, so whatever the user has typed neither
  // mixes in nor is lost.
  const pick = (idea: Idea) => void start(idea.title, idea.ask);

  return (
    <div className="build-home">
      <div className="build-home__column">
        <Tile name={trimmed === '' ? 'New agent' : trimmed} size={52} />
        <h1 className="build-home__title">{title}</h1>
        <p className="build-home__lead">
          Give it a name and tell it what to do, and how. It sets itself up in its own chat: its instructions, its tools, when it runs.
        </p>
        <div className="kit-card kit-card--raised build-home__card">
          <Input
            className="build-home__name"
            aria-label="The agent's name"
            placeholder="Its name, like Morning Brief"
            maxLength={NAME_MAX}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={onNameKey}
            autoFocus
            autoComplete="off"
          />
          <Textarea
            ref={job}
            bare
            autoGrow
            minRows={3}
            maxRows={10}
            className="build-home__job"
            aria-label="What it should do, and how"
            placeholder="Tell it what to do, and how. Or leave this and tell it in its chat."
            value={ask}
            onChange={(event) => setAsk(event.target.value)}
            onKeyDown={onJobKey}
          />
          <div className="build-home__send">
            <Button
              variant="primary"
              shape="circle"
              iconOnly
              aria-label={trimmed === '' ? 'Create the agent' : `Create ${trimmed}`}
              disabled={trimmed === '' || starting}
              onClick={() => void start(name, ask)}
            >
              {starting ? <Spinner size={16} /> : <ArrowUp size={18} aria-hidden="true" />}
            </Button>
          </div>
        </div>

        <h2 className="build-home__heading">Or start from one of these</h2>
        <div className="build-home__ideas">
          {IDEAS.map((idea) => (
            <button key={idea.title} type="button" className="build-home__idea" disabled={starting} onClick={() => pick(idea)}>
              <span className="build-home__idea-title">{idea.title}</span>
              <span className="build-home__idea-meta">{idea.meta}</span>
            </button>
          ))}
        </div>

        {onInstall && ready.length > 0 && (
          <>
            <h2 className="build-home__heading">Or install a ready one</h2>
            <ul className="build-home__ready">
              {ready.map((listing) => (
                <li key={listing.slug} className="build-home__ready-row">
                  <Tile name={listing.name} size={32} />
                  <div className="build-home__ready-text">
                    <span className="build-home__ready-name">{listing.name}</span>
                    {listing.summary && <span className="kit-two-lines build-home__ready-summary">{listing.summary}</span>}
                  </div>
                  <Button
                    size="sm"
                    loading={installing === listing.slug}
                    disabled={installing !== undefined}
                    aria-label={`Install ${listing.name}`}
                    onClick={() => void install(listing)}
                  >
                    Install
                  </Button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}
