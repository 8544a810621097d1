// The tool editor and the "New tool" dialog alone on the real bridge, with the root's handling of
// saving, deleting and keys around them. A chosen chat shows in a test-only line.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, PanelColumn, useToast } from '../../../kit/index.js';
import { BuildChooser, TOOL_EDITOR_WIDTH, ToolEditor } from '../../../screens/tool-editor/index.js';
import type { AgentSnapshot, CustomToolView, PageBridge } from '../../../shell/bridge.js';
import { useAction } from '../../../shell/use-action.js';
import type { MountedScreen } from '../mount.js';

/**
 * An open editor: `instance` is its React key, and `toolId` is left out for a new tool.
 */
type Panel = { instance: number; toolId?: string };

function Tools({ bridge }: { bridge: PageBridge }) {
  const toast = useToast();
  const { fail } = useAction();
  const [tools, setTools] = useState<CustomToolView[]>([]);
  const [agents, setAgents] = useState<AgentSnapshot[]>([]);
  const [chooser, setChooser] = useState(false);
  const [panel, setPanel] = useState<Panel | undefined>();
  const [asked, setAsked] = useState<string | undefined>();
  // Counts the editors opened. It is a ref because raising it must not cause a redraw by itself;
  // each new number gives the editor a new key and therefore fresh state.
  const instances = useRef(0);
  // The element that had the focus before the panel opened, which `close` gives it back to.
  const opener = useRef<HTMLElement | null>(null);

  // Handlers wait for this after a change so that `tools` is current before they go on.
  const reload = useCallback(async () => {
    const list = await bridge.toolbox.list();
    setTools(list);
    return list;
  }, [bridge]);
  useEffect(() => {
    void reload();
    void bridge.agents.list().then(setAgents);
  }, [bridge, reload]);

  const close = useCallback(() => {
    setPanel(undefined);
    opener.current?.focus();
  }, []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Escape closes the panel only when no dialog is up. With one open, the key belongs to the
      // dialog, and the editor behind it stays.
      if (event.key === 'Escape' && !chooser && !document.querySelector('[role="dialog"]')) close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [chooser, close]);

  const open = (toolId?: string) => {
    // Must be read before the panel opens, while the clicked button still has the focus.
    opener.current = document.activeElement as HTMLElement | null;
    setPanel({ instance: ++instances.current, ...(toolId ? { toolId } : {}) });
  };
  // Looked up on every draw, so a reload hands the open editor the newest record. It is undefined
  // for a new tool and for an id the list does not hold.
  const tool = panel?.toolId ? tools.find((each) => each.toolId === panel.toolId) : undefined;

  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <main style={{ flex: 1, padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
        <h1 style={{ margin: 0, fontSize: 18 }}>Your tools</h1>
        <Button
          variant="primary"
          onClick={(event) => {
            // Kept at this point because the dialog comes between: by the time a choice is made,
            // the focus may be inside it.
            opener.current = event.currentTarget;
            setChooser(true);
          }}
        >
          New tool
        </Button>
        <ul style={{ margin: 0, paddingLeft: 18 }}>
          {tools.map((each) => (
            <li key={each.id}>
              <Button size="sm" variant="ghost" onClick={() => open(each.toolId)}>
                Open {each.name}
              </Button>
            </li>
          ))}
        </ul>
        <p data-testid="mount-log" style={{ fontSize: 12 }}>
          Asked in a chat: {asked ?? 'none'}
        </p>
      </main>
      <BuildChooser
        kind={chooser ? 'tool' : undefined}
        chatAvailable={agents.length > 0}
        onClose={() => setChooser(false)}
        onChoose={(_, choice) => {
          setChooser(false);
          // A choice of 'chat' only fills the test line; any other opens an empty editor.
          if (choice === 'chat') setAsked("I'd like you to have a tool that ");
          else setPanel({ instance: ++instances.current });
        }}
      />
      <PanelColumn width={panel ? TOOL_EDITOR_WIDTH : undefined}>
        {panel && (
          // A saved new tool opens in an editor of its own, as the root does it.
          <ToolEditor
            key={panel.instance}
            tool={tool}
            onClose={close}
            onSave={async (input) => {
              try {
                const toolId = await bridge.toolbox.save(input);
                // The list is reloaded before the panel names the new id, so that the lookup of
                // `tool` can find it.
                await reload();
                // Input without an id was a new tool, so the panel moves to a new instance: one
                // opened as 1 continues as 2 with its `toolId`. An existing tool keeps its
                // instance and the editor's state. If the panel was closed while the save ran, it
                // stays closed.
                if (!input.id) setPanel((now) => (now ? { instance: ++instances.current, toolId } : now));
                return toolId;
              } catch (error) {
                fail(error);
                // The error is already reported by `fail`; undefined tells the editor that nothing
                // was saved.
                return undefined;
              }
            }}
            onDelete={async (id) => {
              try {
                await bridge.toolbox.delete(id);
                await reload();
                // Reached only when the delete and the reload both succeeded; a failure leaves the
                // editor open.
                close();
                toast({ tone: 'success', message: 'Tool deleted' });
              } catch (error) {
                fail(error);
              }
            }}
            onSetSecret={async (name, value) => {
              try {
                await bridge.toolbox.setSecret({ name, value });
                await reload();
                return true;
              } catch (error) {
                fail(error);
                return false;
              }
            }}
          />
        )}
      </PanelColumn>
    </div>
  );
}

const Mounted: MountedScreen = ({ bridge }) => <Tools bridge={bridge} />;
export default Mounted;
