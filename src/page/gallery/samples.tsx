// The newer kit pieces in the gallery: layers, avatars and icons, Markdown and the code editor.
import { Bot, MessageSquarePlus, Moon, Settings, Sun } from 'lucide-react';
import { Suspense, useMemo, useState, type ReactNode } from 'react';
import {
  brixlyLogo,
  Button,
  CodeEditor,
  later,
  loadCommandPalette,
  Dialog,
  Field,
  Input,
  Markdown,
  SidePanel,
  Textarea,
  Tile,
  TileCluster,
  ToolIcon,
  ToolkitIcon,
  useToast,
  type Command,
  type Diagnostic,
} from '../kit/index.js';

/**
 * Made once at module level: a wrapper built during a render would be a new component type each
 * time, so React would unmount the palette and lose its state.
 */
const CommandPalette = later(loadCommandPalette);

/**
 * The title does two jobs: it is the visible heading and the section's accessible name, which lets
 * a screen reader list the card as a region.
 */
function Card({ title, children, wide }: { title: string; children: ReactNode; wide?: boolean }) {
  return (
    <section className={wide ? 'gallery-card gallery-card--wide' : 'gallery-card'} aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

const Row = ({ children }: { children: ReactNode }) => <div className="gallery-row">{children}</div>;

/**
 * Order and uniqueness both matter. `galleryCommands` takes the first three names, `AvatarCard`
 * builds its clusters from the front of the list, and the names serve as React keys there. By the
 * kit's tests "a" and "New agent" both have palette index 12, so these two are expected to look
 * alike in colour.
 */
export const AGENTS = ['Nova', 'Architect', 'Zoë', 'Research desk', 'a', 'New agent'];

/**
 * Builds the palette's entries, whose actions do nothing but report a text through `say`. Each
 * `run` closes over the `say` passed in, so a caller that gets a new `say` has to build the list
 * again. The `agent:` prefix keeps an agent's name from clashing with a fixed id such as
 * "settings".
 */
export function galleryCommands(say: (what: string) => void): Command[] {
  return [
    ...AGENTS.slice(0, 3).map((name) => ({
      id: `agent:${name}`,
      group: 'Agents',
      label: name,
      keywords: 'chat talk message',
      icon: <Tile name={name} size={16} />,
      run: () => say(`Chat with ${name}`),
    })),
    {
      id: 'new-chat',
      group: 'Actions',
      label: 'New chat',
      hint: '⌘N',
      keywords: 'chat topic conversation start',
      icon: <MessageSquarePlus />,
      run: () => say('New chat'),
    },
    {
      id: 'new-agent',
      group: 'Actions',
      label: 'New agent',
      hint: 'Build one from a description',
      keywords: 'create build make',
      icon: <Bot />,
      run: () => say('New agent'),
    },
    {
      id: 'settings',
      group: 'Settings',
      label: 'Nova settings',
      hint: '⌘,',
      keywords: 'edit configure tools instructions',
      icon: <Settings />,
      run: () => say('Nova settings'),
    },
    {
      id: 'light',
      group: 'Appearance',
      label: 'Light theme',
      icon: <Sun />,
      run: () => say('Light theme'),
    },
    {
      id: 'dark',
      group: 'Appearance',
      label: 'Dark theme',
      icon: <Moon />,
      run: () => say('Dark theme'),
    },
  ];
}

/**
 * `undefined` stands for no panel, which is what the "No panel" button in `LayerCard` sends. The
 * other two buttons send a new object on each click, so two requests for the same kind are not
 * equal by reference.
 */
export type GalleryPanel = { kind: 'agent' | 'tool' } | undefined;

/**
 * The keys match the panel kinds, and `GalleryPanelView` takes both widths from here, so a new
 * kind needs an entry as well as a branch there.
 */
export const PANEL_WIDTHS = { agent: 360, tool: 580 } as const;

/** The panel the gallery's column shows. */
export function GalleryPanelView({ panel, onClose }: { panel: 'agent' | 'tool'; onClose: () => void }) {
  // The two branches return the same component type in the same place, so their different keys
  // matter: switching panels unmounts one and mounts the other. A name typed into the agent's
  // uncontrolled field is therefore gone after a switch, and "Nova" is back.
  if (panel === 'agent')
    return (
      <SidePanel key="agent" title="Nova" onClose={onClose} width={PANEL_WIDTHS.agent}>
        <div data-testid="panel-agent" className="gallery-stack">
          <Row>
            <Tile name="Nova" size={44} />
            <span className="gallery-muted">Answers questions about your files.</span>
          </Row>
          <Field label="Name">
            <Input defaultValue="Nova" />
          </Field>
        </div>
      </SidePanel>
    );
  return (
    <SidePanel
      key="tool"
      title="Weather tool"
      onClose={onClose}
      width={PANEL_WIDTHS.tool}
      footer={
        <>
          <Button variant="primary">Save</Button>
          <Button variant="danger">Delete</Button>
        </>
      }
    >
      <div data-testid="panel-tool" className="gallery-muted">
        The tool editor’s wider panel, with a footer.
      </div>
    </SidePanel>
  );
}

/**
 * Owns the open state of the dialog and the palette, but not of the side panel: that one is only
 * requested through `onPanel`, because it is drawn outside this card. Results of actions go out
 * through `say`.
 */
export function LayerCard({ say, onPanel }: { say: (what: string) => void; onPanel: (panel: GalleryPanel) => void }) {
  const push = useToast();
  const [dialog, setDialog] = useState(false);
  // The palette is rendered even while this is false. Its own Suspense boundary, with an empty
  // fallback, keeps the buttons and the dialog on screen if the palette suspends while loading.
  const [palette, setPalette] = useState(false);
  // Rebuilt only when `say` changes. A parent that passes a new inline function on each render
  // defeats this, and the palette then gets a new `commands` array every time.
  const commands = useMemo(() => galleryCommands(say), [say]);
  return (
    <Card title="Layers" wide>
      <Row>
        <Button onClick={() => setDialog(true)} data-testid="open-dialog">
          Open dialog
        </Button>
        <Button onClick={() => setPalette(true)} data-testid="open-palette">
          Open palette
        </Button>
        <Button onClick={() => onPanel({ kind: 'agent' })} data-testid="panel-agent-open">
          Agent panel
        </Button>
        <Button onClick={() => onPanel({ kind: 'tool' })} data-testid="panel-tool-open">
          Tool panel
        </Button>
        <Button onClick={() => onPanel(undefined)} data-testid="panel-close">
          No panel
        </Button>
      </Row>
      <Row>
        <Button size="sm" onClick={() => push({ tone: 'success', message: 'Nova joined your agents' })} data-testid="toast-success">
          Success toast
        </Button>
        <Button
          size="sm"
          onClick={() =>
            push({
              tone: 'error',
              message: 'Brixly is not answering — start it again if it was closed',
            })
          }
          data-testid="toast-error"
        >
          Error toast
        </Button>
        <Button
          size="sm"
          onClick={() =>
            push({
              message: 'A cloud run of Nova finished',
              action: { label: 'Open', onClick: () => say('Open run') },
              duration: 10_000,
            })
          }
          data-testid="toast-action"
        >
          Toast with an action
        </Button>
        <Button size="sm" onClick={() => push({ message: '<b>not bold</b>' })} data-testid="toast-markup">
          Toast with markup
        </Button>
      </Row>
      <Dialog open={dialog} onClose={() => setDialog(false)} label="Delete chat">
        <div className="gallery-stack" data-testid="dialog-body">
          <h3 className="gallery-dialog-title">Delete this chat?</h3>
          <p className="gallery-muted">Its messages go with it. Type the chat’s name to go on.</p>
          <Input aria-label="Chat name" data-testid="dialog-field" placeholder="Trip to Lisbon" />
          <Row>
            <span className="gallery-spacer" />
            <Button variant="ghost" onClick={() => setDialog(false)}>
              Cancel
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The button has to close the dialog itself, since `onClose` is wired to the
                // dialog and not to its buttons. No chat is touched; `say` only reports the text.
                setDialog(false);
                say('Deleted');
              }}
            >
              Delete
            </Button>
          </Row>
        </div>
      </Dialog>
      <Suspense fallback={null}>
        <CommandPalette open={palette} onClose={() => setPalette(false)} commands={commands} />
      </Suspense>
    </Card>
  );
}

/**
 * Ids double as React keys and as the visible captions, so each may appear once. The list mixes
 * ids with an icon of their own and ids without: in the kit's tests "mcp.s1.search" gets the plug,
 * while "custom.weather" falls back to the wrench.
 */
const TOOL_IDS = [
  'shell.run',
  'files.search',
  'files.write',
  'files.read',
  'files.view_image',
  'files.list',
  'system.open',
  'system.notify',
  'clipboard.copy',
  'studio.create_agent',
  'self.note',
  'browser.click',
  'browser.type',
  'browser.read',
  'browser.open',
  'web.fetch',
  'clock.now',
  'mcp.s1.search',
  'mobile.tap',
  'apps.connect_google',
  'slack.post',
  'github.open_pr',
  'calendar.add',
  'wallet.get',
  'custom.weather',
];
/**
 * These name whole toolkits and go to `ToolkitIcon`, a separate lookup from the one for single
 * tools: "mcp.s1" belongs here, "mcp.s1.search" in the list above.
 */
const TOOLKIT_IDS = [
  'browser',
  'gmail',
  'calendar',
  'slack',
  'github',
  'files',
  'terminal',
  'computer',
  'mobile',
  'studio',
  'mcp.s1',
  'notes',
];

/**
 * The samples cover the edges of the kit's tiles. The cluster tests show at most four cells, so
 * the cluster of five names should look like the one of four, with "a" left out. The pair of equal
 * names checks that a repeated name still gets a cell of its own.
 */
export function AvatarCard() {
  // `brixlyLogo` returns SVG as text, so it has to go in as raw HTML. The text is made from the
  // artwork's constants and this fixed size, which is why the memo needs no dependencies.
  const logo = useMemo(() => ({ __html: brixlyLogo({ size: 40 }) }), []);
  return (
    <Card title="Avatars and icons" wide>
      <Row>
        {AGENTS.map((name) => (
          <span key={name} className="gallery-avatar">
            <Tile name={name} size={44} />
            <span className="gallery-muted">{name}</span>
          </span>
        ))}
        <span className="gallery-logo" dangerouslySetInnerHTML={logo} />
      </Row>
      <Row>
        {[18, 28, 35, 44].map((size) => (
          <Tile key={size} name="Nova" size={size} />
        ))}
        {[1, 2, 3, 4, 5].map((count) => (
          <TileCluster key={count} names={AGENTS.slice(0, count)} size={28} />
        ))}
        <TileCluster names={['Nova', 'Nova']} size={28} />
      </Row>
      <div className="gallery-icons">
        {TOOL_IDS.map((id) => (
          <span key={id} className="gallery-icon" title={id}>
            <ToolIcon toolId={id} size={16} />
            <span>{id}</span>
          </span>
        ))}
        {TOOLKIT_IDS.map((id) => (
          <span key={`kit:${id}`} className="gallery-icon" title={id}>
            <ToolkitIcon toolkitId={id} size={16} />
            <span>{id}</span>
          </span>
        ))}
      </div>
    </Card>
  );
}

/**
 * Lines start at column zero because the template keeps leading spaces, and four of them would
 * turn a Markdown line into a code block. Backticks are escaped so that the fence and the inline
 * chip reach the renderer instead of ending the string.
 */
export const REPLY = `## Three places for the trip

Lisbon is warm in May, and the trams are the easy way up the hills ([visitlisbon.com](https://www.visitlisbon.com/), [www.wikivoyage.org](https://www.wikivoyage.org/)).

| Place | Why | Days |
|---|---|---|
| **Alfama** | old streets, *fado* at night | 2 |
| Belém | the tower and the pastries | 1 |
| ~~Sintra~~ | too far this time | 0 |

- [x] book the flights
- [ ] find a flat near the river

\`\`\`ts
const days = places.reduce((sum, place) => sum + place.days, 0);
\`\`\`

A plain \`inline\` chip, a [guide](https://example.org/lisbon/guide), and one that must stay inert: [run me](javascript:alert(1)).

> Take a jacket: evenings by the water are cool.`;

/**
 * One string feeds both sides: each keystroke replaces `text`, and the view redraws from it at
 * once. Half-typed Markdown, such as an unclosed fence, is therefore drawn too.
 */
export function MarkdownCard() {
  const [text, setText] = useState(REPLY);
  return (
    <Card title="Markdown" wide>
      <div className="gallery-split">
        <Textarea
          aria-label="Markdown to draw"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoGrow
          minRows={12}
          maxRows={30}
          data-testid="markdown-source"
        />
        <Markdown className="gallery-reply">{text}</Markdown>
      </div>
    </Card>
  );
}

/**
 * The escaped backticks and `\${city}` keep the inner template as sample text; unescaped, it would
 * be evaluated here. `MARKER` relies on `cty` standing in the fourth line, so changes to this text
 * must keep it there.
 */
const SAMPLE_CODE = `// A tool that tells the weather
export async function run({ city }: { city: string }): Promise<string> {
  const answer = await fetch(\`https://wttr.in/\${city}?format=3\`);
  return answer.ok ? await answer.text() : 'No weather for ' + cty;
}
`;
const MARKER: Diagnostic[] = [
  { line: 4, column: SAMPLE_CODE.split('\n')[3]!.indexOf('cty') + 1, message: "Cannot find name 'cty'. Did you mean 'city'?" },
];

/**
 * Gives exactly `lines` lines with no newline at the end: `longText(2)` is "const line1 = 1;" and
 * "const line2 = 2;" joined by one break.
 */
const longText = (lines: number) => Array.from({ length: lines }, (_, at) => `const line${at + 1} = ${at + 1};`).join('\n');
/**
 * The phrase is 41 characters with its final space. Eight of them, trimmed, make 327, and the
 * statement around them brings the single line to 344.
 */
const LONG_LINE = `const words = '${'a long line that wraps inside the editor '.repeat(8).trim()}';`;

export function EditorCard() {
  const [code, setCode] = useState(SAMPLE_CODE);
  // Kept apart from the code, so typing does not recompute the marks. "Mark the problem" puts back
  // the same line and column whatever the text has become.
  const [markers, setMarkers] = useState<Diagnostic[]>(MARKER);
  const [plain, setPlain] = useState('');
  // Grows only through the second editor's `onChange`. The buttons below set `plain` directly, so
  // the count shows whether the editor also reports values that were set from outside.
  const [changes, setChanges] = useState<string[]>([]);
  return (
    <Card title="Code editor" wide>
      <div className="gallery-split">
        <div className="gallery-stack">
          <CodeEditor value={code} onChange={setCode} markers={markers} label="Tool code" style={{ width: '100%' }} />
          <Row>
            <Button size="sm" onClick={() => setMarkers(MARKER)} data-testid="editor-mark">
              Mark the problem
            </Button>
            <Button size="sm" onClick={() => setMarkers([])} data-testid="editor-clear">
              Clear marks
            </Button>
          </Row>
        </div>
        <div className="gallery-stack">
          <div data-testid="editor-plain">
            <CodeEditor
              value={plain}
              onChange={(text) => {
                setPlain(text);
                // The updater form keeps each report even if several arrive before a render: two
                // calls from an empty list give two entries, where reading `changes` directly
                // would leave one.
                setChanges((last) => [...last, text]);
              }}
              label="Scratch"
            />
          </div>
          <Row>
            <Button size="sm" onClick={() => setPlain(longText(40))} data-testid="editor-long">
              Long text
            </Button>
            <Button size="sm" onClick={() => setPlain(LONG_LINE)} data-testid="editor-wide">
              Long line
            </Button>
            <Button size="sm" onClick={() => setPlain('')} data-testid="editor-empty">
              Empty
            </Button>
            <output className="gallery-muted" data-testid="editor-changes">
              {changes.length} changes
            </output>
          </Row>
          <div data-testid="editor-readonly">
            <CodeEditor value={'{\n  "city": "Lisbon"\n}'} readOnly label="Arguments" minHeight={60} maxHeight={360} />
          </div>
        </div>
      </div>
    </Card>
  );
}
