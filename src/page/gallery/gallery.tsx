// Every kit control in its states, on one page, for looking at and for the browser tests.
import '../shell/styles.css';
import './gallery.css';
import { ArrowLeft, Check, Plus, Send, Settings, Square, Trash2, X } from 'lucide-react';
import { StrictMode, useCallback, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Badge,
  Button,
  FailureBoundary,
  Field,
  IconButton,
  PanelColumn,
  ToastProvider,
  Input,
  Kbd,
  Segmented,
  Select,
  Spinner,
  Switch,
  Textarea,
  Tooltip,
  type ButtonSize,
  type ButtonVariant,
} from '../kit/index.js';
import { MotionRoot } from '../motion/index.js';
import { AvatarCard, EditorCard, GalleryPanelView, LayerCard, MarkdownCard, PANEL_WIDTHS, type GalleryPanel } from './samples.js';

/**
 * Drawn once in every size, which makes 4 × 3 = 12 buttons. The button's text is the name with a
 * capital, and its log entry is the name with the size, such as "primary sm". The type only checks
 * that each entry is a variant, not that the list is complete, so a variant added to the kit has
 * to be added here to be seen.
 */
const VARIANTS: ButtonVariant[] = ['primary', 'secondary', 'ghost', 'danger'];
/**
 * Each size gets a row of its own. The names also end up in test ids such as "loading-sm" and
 * "disabled-lg", so changing one changes what a test has to look for.
 */
const SIZES: ButtonSize[] = ['sm', 'md', 'lg'];

/**
 * The title is both the heading and the section's accessible name, so a card can be found by its
 * role and name. Two cards with one title could not be told apart that way.
 */
function Card({ title, children, wide }: { title: string; children: ReactNode; wide?: boolean }) {
  return (
    <section className={wide ? 'gallery-card gallery-card--wide' : 'gallery-card'} aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="gallery-row">{children}</div>;
}

/** Fails to draw, as a part of the page given a field of the wrong kind would. */
function Broken(): ReactNode {
  // Thrown while drawing on purpose: React's error boundaries catch what fails during rendering,
  // but not what an event handler throws. The declared return type is needed for use as a
  // component, since a function that only throws is otherwise inferred to return void.
  throw new Error('A release title that was not a text');
}

/**
 * Walks through a failure and back. The button sets broken, the next drawing puts Broken in the
 * button's place and it throws below the boundary; closing sets broken back, so the button can be
 * drawn again. The boundary sits inside the card, so the card and its heading are outside what it
 * guards.
 */
function FailureCard({ say }: { say: (what: string) => void }) {
  // Kept above the boundary, so the state outlives the children that failed and can still be set
  // back.
  const [broken, setBroken] = useState(false);
  // The reset key is the same flag that picks the child, so it changes whenever the child does: to
  // true on breaking, to false on closing.
  return (
    <Card title="Failure">
      <FailureBoundary
        what="This dialog"
        resetKey={broken}
        onClose={() => {
          // Without this the child would still be Broken, and drawing it again would throw again.
          // Both updates in this handler are batched into one drawing, so their order does not
          // matter.
          setBroken(false);
          // Goes to the log in the page's header, where a test can see that the close handler ran.
          say('Closed the failure');
        }}
      >
        {broken ? <Broken /> : <Button onClick={() => setBroken(true)}>Break it</Button>}
      </FailureBoundary>
    </Card>
  );
}

// A fixture page built only for tests: one long list of samples, read top to bottom.
function Gallery() {
  // All that was pressed since the page loaded, oldest first. The header shows the count and the
  // latest entry: Back and then Settings reads "2 · Settings". The count is what tells two presses
  // of the same button apart, as "1 · Send" becomes "2 · Send".
  const [log, setLog] = useState<string[]>([]);
  // Adds to the list React hands in and not to the one this drawing saw, so several calls in one
  // event are all kept. That is also why the dependency list can be empty and the cards get the
  // same function on every drawing.
  const say = useCallback((what: string) => setLog((last) => [...last, what]), []);
  // Returns a handler and logs nothing itself, so it can be called right in the markup:
  // said('Back') runs while drawing, and the entry is added only on the press.
  const said = (what: string) => () => say(what);
  // Undefined means no panel is open: the column then gets no width and no content. The kind picks
  // the width and is also the view's key, so going from one kind to another mounts a new view
  // instead of reusing the old one's state.
  const [panel, setPanel] = useState<GalleryPanel>();
  // Makes the change handler of a segmented control from its setter and its name. Picking Files
  // under View sets view to "files" and logs "View files", with the value and not the label.
  const picked = (set: (value: string) => void, what: string) => (value: string) => {
    set(value);
    // The second pair of parentheses is needed: said only builds the handler, and without calling
    // it nothing would be logged.
    said(`${what} ${value}`)();
  };
  // Held here because the text area is controlled: what is typed shows only once it has come back
  // through this state.
  const [note, setNote] = useState('');
  // Starts on while sounds starts off, so both looks of a working switch are on the page from the
  // start. Their setters are passed directly, so flipping either adds nothing to the log.
  const [notify, setNotify] = useState(true);
  const [sounds, setSounds] = useState(false);
  // Has to be the value of one of the options in the markup. This one starts on the first of three
  // and range on the middle one, which shows the selection in two positions.
  const [view, setView] = useState('chat');
  const [range, setRange] = useState('week');
  // Makes the recipient select a controlled one; the model select beside it keeps its own value
  // from a default. Neither writes to the log.
  const [recipient, setRecipient] = useState('nova');

  // The two locked switches are given handlers although they are disabled, so a press that got
  // through would show up in the log. PanelColumn is drawn whether or not a panel is open, and
  // only its width and content change.
  return (
    <div className="gallery-frame">
      <main className="gallery">
        <header className="gallery-header">
          <IconButton label="Back" icon={<ArrowLeft />} tooltipSide="bottom" onClick={said('Back')} data-testid="back" />
          <h1>Kit</h1>
          <span className="gallery-spacer" />
          <output className="gallery-log" data-testid="log" aria-live="polite">
            {log.length === 0 ? 'Nothing pressed yet' : `${log.length} · ${log.at(-1)}`}
          </output>
          <IconButton label="Settings" shortcut="⌘," icon={<Settings />} onClick={said('Settings')} data-testid="edge" />
        </header>

        <div className="gallery-grid" data-area="controls">
          <Card title="Buttons" wide>
            {SIZES.map((size) => (
              <Row key={size}>
                {VARIANTS.map((variant) => (
                  <Button key={variant} variant={variant} size={size} onClick={said(`${variant} ${size}`)}>
                    {variant[0]!.toUpperCase() + variant.slice(1)}
                  </Button>
                ))}
                <Button size={size} icon={<Plus />} onClick={said(`New ${size}`)}>
                  New
                </Button>
                <Button size={size} variant="primary" icon={<Check />} loading data-testid={`loading-${size}`}>
                  Saving
                </Button>
                <Button size={size} disabled data-testid={`disabled-${size}`}>
                  Disabled
                </Button>
                <Button
                  size={size}
                  iconOnly
                  shape="circle"
                  variant="primary"
                  icon={<Send />}
                  aria-label={`Send ${size}`}
                  onClick={said(`Send ${size}`)}
                />
              </Row>
            ))}
            <Row>
              <Button variant="primary" size="md" onClick={said('Press')} data-testid="press">
                Press and hold
              </Button>
              <IconButton
                label="Send"
                shortcut="⏎"
                icon={<Send />}
                shape="circle"
                variant="primary"
                onClick={said('Send')}
                data-testid="send"
              />
              <IconButton label="Stop" icon={<Square />} shape="circle" variant="secondary" onClick={said('Stop')} />
              <IconButton label="Delete" icon={<Trash2 />} onClick={said('Delete')} />
              <IconButton label="Dismiss" icon={<X />} size="sm" disabled />
            </Row>
          </Card>

          <Card title="Marks and cards">
            <Row>
              <Badge>Neutral</Badge>
              <Badge tone="success">Connected</Badge>
              <Badge tone="warning">In review</Badge>
              <Badge tone="accent">Needs your OK</Badge>
              <Badge tone="danger">Not approved</Badge>
            </Row>
            <Row>
              <Spinner size={12} />
              <Spinner size={14} />
              <Spinner size={18} />
              <Kbd>Esc</Kbd>
              <Kbd>⌘</Kbd>
              <Kbd>⌘,</Kbd>
              <Kbd>3</Kbd>
              <Tooltip label="The whole command: ls -la /home">
                <code className="gallery-code" data-testid="text-trigger">
                  ls -la …
                </code>
              </Tooltip>
            </Row>
            <div className="gallery-inset">
              <Row>
                <Badge tone="accent">Needs your OK</Badge>
                <span className="gallery-muted">Nova wants to run a command</span>
              </Row>
              <Textarea bare autoGrow aria-label="Reply" placeholder="A bare text area, for text in a card of its own" />
              <Row>
                <span className="gallery-spacer" />
                <Button size="sm" variant="ghost" onClick={said('Deny')}>
                  Deny
                </Button>
                <Button size="sm" variant="primary" onClick={said('Allow')}>
                  Allow
                </Button>
              </Row>
            </div>
          </Card>

          <Card title="Choices">
            <Field label="Notifications">
              <Switch label="Notifications" checked={notify} onChange={setNotify} data-testid="switch" />
            </Field>
            <Row>
              <Switch label="Sounds" checked={sounds} onChange={setSounds} />
              <Switch label="Locked on" checked disabled onChange={said('Locked on')} />
              <Switch label="Locked off" checked={false} disabled onChange={said('Locked off')} />
            </Row>
            <Segmented
              label="View"
              options={[
                { value: 'chat', label: 'Chat' },
                { value: 'debugger', label: 'Debugger' },
                { value: 'files', label: 'Files' },
              ]}
              value={view}
              onChange={picked(setView, 'View')}
            />
            <Segmented
              label="Range"
              variant="track"
              options={[
                { value: 'day', label: 'Day' },
                { value: 'week', label: 'Week' },
                { value: 'month', label: 'Month' },
              ]}
              value={range}
              onChange={picked(setRange, 'Range')}
            />
          </Card>

          <Card title="Text">
            <Field label="Name" hint="Shown to everyone you chat with.">
              <Input placeholder="Your name" data-testid="stretch" />
            </Field>
            <Field label="Short">
              <Input placeholder="180 px" style={{ width: 180 }} data-testid="own-width" />
            </Field>
            <Field label="Note">
              <Textarea
                autoGrow
                minRows={2}
                maxRows={5}
                placeholder="Grows from two to five lines"
                value={note}
                onChange={(event) => setNote(event.target.value)}
                data-testid="grow"
              />
            </Field>
            <Row>
              <Select aria-label="Recipient" value={recipient} onValue={setRecipient} style={{ width: 150 }} data-testid="select">
                <option value="nova">Nova</option>
                <option value="architect">Architect</option>
                <option value="everyone">Every agent</option>
              </Select>
              <Select aria-label="Model" defaultValue="fast">
                <option value="fast">Fast model</option>
                <option value="smart">Smart model</option>
              </Select>
            </Row>
          </Card>
        </div>

        <div className="gallery-grid gallery-grid--more" data-area="more">
          <FailureCard say={say} />
          <LayerCard say={say} onPanel={setPanel} />
          <AvatarCard />
          <MarkdownCard />
          <EditorCard />
        </div>
      </main>
      <PanelColumn width={panel ? PANEL_WIDTHS[panel.kind] : undefined}>
        {panel && <GalleryPanelView key={panel.kind} panel={panel.kind} onClose={() => setPanel(undefined)} />}
      </PanelColumn>
    </div>
  );
}

// The page must hold an element with the id "root", or createRoot throws. In development
// StrictMode draws components twice and runs state updaters twice, so updaters must be pure: the
// log's builds a new list and does not push onto the old one.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MotionRoot>
      <ToastProvider>
        <Gallery />
      </ToastProvider>
    </MotionRoot>
  </StrictMode>,
);
