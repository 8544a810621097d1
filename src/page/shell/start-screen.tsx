/*
 * Draws a small status page around one question to the back end: how many agents it lists. The
 * reply moves a three-state value from asking to answered or failed, and raising a counter asks
 * again. The theme switch and the command palette work on the same state as the buttons, so either
 * way in has the same effect. A separate line counts the replies being written, taken from the
 * workspace and not from that question.
 */
import { useEffect, useMemo, useState } from 'react';
import { Monitor, Moon, RefreshCw, Sun } from 'lucide-react';
import { Badge, Button, CommandPalette, Kbd, Segmented, Spinner, type Command } from '../kit/index.js';
import { messageOf, NO_BRIDGE_TEXT, type PageBridge } from './bridge.js';
import { chosenTheme, setTheme, type ThemeChoice } from './theme.js';
import { useWorkspace } from './workspace.js';

const THEMES: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The agent count and the message exist only in their own state, so a reader has to check `state`
 * before using them.
 */
type Answer = { state: 'asking' } | { state: 'answered'; agents: number } | { state: 'failed'; message: string };

/** Shown while the page has no app of its own: whether the back end answers through the bridge. */
export function StartScreen({ bridge }: { bridge: PageBridge }) {
  const [answer, setAnswer] = useState<Answer>({ state: 'asking' });
  const [round, setRound] = useState(0);
  // Passed as a function, so React reads the storage once, on the first render, and not on every
  // redraw.
  const [theme, setChosen] = useState<ThemeChoice>(chosenTheme);
  const [palette, setPalette] = useState(false);
  // `setTheme` stores and applies the choice outside React; `setChosen` is what redraws the switch
  // with it.
  const choose = (choice: ThemeChoice) => {
    setTheme(choice);
    setChosen(choice);
  };
  // Built once: the empty list works because the commands use only state setters and `choose`,
  // which itself reads no state. A command that read a prop or state here would keep seeing the
  // first render's value.
  const commands = useMemo<Command[]>(
    () => [
      {
        id: 'ask',
        group: 'Actions',
        label: 'Ask the back end again',
        keywords: 'retry reload connect',
        icon: <RefreshCw />,
        run: () => setRound((n) => n + 1),
      },
      ...THEMES.map(({ value, label }) => ({
        id: `theme:${value}`,
        group: 'Appearance',
        label: `${label} theme`,
        keywords: 'appearance colours',
        icon: value === 'dark' ? <Moon /> : value === 'light' ? <Sun /> : <Monitor />,
        run: () => choose(value),
      })),
    ],
    [],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Either modifier works on every platform, and lower-casing also catches the "K" that Shift
      // or Caps Lock gives.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        setPalette((open) => !open);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // `round` is not read inside; it is listed so that raising it runs the effect again. The button
  // is disabled while asking, but the palette's command is not, so a second question can start
  // while the first is out. The cleanup then clears the first one's `current`, and its late answer
  // cannot overwrite the newer state.
  useEffect(() => {
    let current = true;
    setAnswer({ state: 'asking' });
    bridge.agents.list().then(
      (agents) => current && setAnswer({ state: 'answered', agents: agents.length }),
      (error: unknown) => current && setAnswer({ state: 'failed', message: messageOf(error) }),
    );
    return () => {
      current = false;
    };
  }, [bridge, round]);

  return (
    <main className="start">
      <section className="start__card" aria-labelledby="start-title">
        <h1 id="start-title" className="start__title">
          Brixly
        </h1>
        <p className="start__line">
          {answer.state === 'asking' && (
            <>
              <Spinner size={14} /> <span>Asking the back end…</span>
            </>
          )}
          {answer.state === 'answered' && (
            <>
              <Badge tone="success">Connected</Badge>
              <span>
                The back end answers: {answer.agents} {answer.agents === 1 ? 'agent' : 'agents'}.
              </span>
            </>
          )}
          {answer.state === 'failed' && (
            <>
              <Badge tone="danger">Not answering</Badge>
              <span>{answer.message}</span>
            </>
          )}
        </p>
        <RunningReplies />
        <div className="start__row">
          <Button size="sm" onClick={() => setRound((n) => n + 1)} disabled={answer.state === 'asking'}>
            Ask again
          </Button>
          <Segmented label="Appearance" options={THEMES} value={theme} onChange={choose} />
        </div>
        <p className="start__hint">
          <Kbd>⌘K</Kbd> <span>finds everything you can do here</span>
        </p>
      </section>
      <CommandPalette open={palette} onClose={() => setPalette(false)} commands={commands} />
    </main>
  );
}

/** The replies the agents are writing now, also those that began before the page loaded. */
function RunningReplies() {
  const { allDrafts } = useWorkspace();
  // The map's values are lists of drafts; joining them counts replies across all keys.
  const drafts = [...allDrafts.values()].flat();
  if (drafts.length === 0) return null;
  // Two drafts, one with a single call awaiting approval, read "2 replies are being written, 1
  // step waits for your approval."
  const waiting = drafts.flatMap((draft) => draft.toolCalls).filter((call) => call.awaitingApproval).length;
  return (
    <p className="start__line">
      {drafts.length === 1 ? '1 reply is' : `${drafts.length} replies are`} being written
      {waiting > 0 ? `, ${waiting === 1 ? '1 step waits' : `${waiting} steps wait`} for your approval` : ''}.
    </p>
  );
}

/** The page opened without the program: nothing here can work. */
export function NoBridge() {
  return (
    <main className="start">
      <p className="start__plain">{NO_BRIDGE_TEXT}</p>
    </main>
  );
}
