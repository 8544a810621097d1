/*
 * Supplies agent-panel tests with sample data and a way to mount the real panel on a scripted
 * bridge. The builders return complete defaults that a test overrides field by field, and their
 * ids agree, so the default schedule and chat belong to the default agent `a1`. Mounting installs
 * the bridge, draws under `act`, and keeps the React root and the bridge's uninstall function in
 * two module variables. `forgetPanelStores` reads those variables to undo it all, so call it
 * between mounts: a second mount overwrites the handles of the first.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ToastProvider } from '../../../kit/index.js';
import { setUpKitTests } from '../../../kit/testing.js';
import type { Message } from '../../../../domain/conversation/index.js';
import type { AgentSnapshot, ConversationView, ScheduleView, Toolkit } from '../../../shell/bridge.js';
import { forgetPageStores } from '../../../shell/page-stores.js';
import { ScriptedBridge } from '../../../testing/scripted-bridge.js';
import { ON_A_COMPUTER, type HostCapabilities } from '../../../../bridge/index.js';
import { AgentPanel, type AgentPanelProps } from '../agent-panel.js';
import { forgetBackend, forgetNetworkOverview } from '../stand-ins.js';

export function agentOf(overrides: Partial<AgentSnapshot> = {}): AgentSnapshot {
  return {
    id: 'a1',
    name: 'Scout',
    description: 'Finds things',
    instruction: 'Look around.',
    model: 'claude-sonnet-5-5',
    toolkits: [],
    access: { folders: [], autoApprove: true },
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Makes one tool per entry in `risks`, numbered by position: `toolkitOf('mail', 'Mail', ['read',
 * 'write'])` holds `mail.tool_0`, which reads, and `mail.tool_1`, which writes. Put a dot in `id`
 * only when the toolkit should count as the user's own, since the Tools group decides that by the
 * dot.
 */
export const toolkitOf = (id: string, name: string, risks: ('read' | 'write')[] = ['read'], description = `${name} tools`): Toolkit => ({
  id,
  name,
  description,
  tools: risks.map((risk, index) => ({
    id: `${id}.tool_${index}`,
    name: `${name} ${index}`,
    description: 'does',
    parameters: { type: 'object', properties: {} },
    risk,
  })),
});

export function scheduleOf(overrides: Partial<ScheduleView> = {}): ScheduleView {
  return {
    id: 's1',
    agentId: 'a1',
    agentName: 'Scout',
    prompt: 'Check the news',
    cadence: { kind: 'daily', time: '09:00' },
    enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  } as ScheduleView;
}

/** A direct chat of the agent holding one scheduled run per task, each answered unless said otherwise. */
export function chatWithRuns(
  runs: { task: string; at: string; answer?: string; failed?: string }[],
  id = 'c1',
  agentId = 'a1',
): ConversationView {
  const messages = runs.flatMap((run, index): Message[] => {
    const asked: Message = {
      id: `${id}-m${index}`,
      author: { kind: 'human' },
      text: run.task,
      status: 'complete',
      scheduled: true,
      createdAt: run.at,
    };
    // The reply is stamped two seconds after its question, so 09:00:00 is answered at 09:00:02.
    // `run.at` must be a date that parses, or `toISOString` throws.
    const at = new Date(Date.parse(run.at) + 2000).toISOString();
    // Checked before the answer, so a run given both `failed` and `answer` comes out as a failed
    // reply with empty text.
    if (run.failed !== undefined)
      return [
        asked,
        {
          id: `${id}-r${index}`,
          author: { kind: 'agent', agentId },
          text: '',
          replyTo: asked.id,
          status: 'failed',
          failureReason: run.failed,
          createdAt: at,
        },
      ];
    // Only a left-out answer gives a question with no reply; an empty string still makes a
    // complete one.
    if (run.answer === undefined) return [asked];
    return [
      asked,
      { id: `${id}-r${index}`, author: { kind: 'agent', agentId }, text: run.answer, replyTo: asked.id, status: 'complete', createdAt: at },
    ];
  });
  return {
    id,
    title: 'Scout',
    named: false,
    kind: 'direct',
    members: [{ agentId, name: 'Scout', handle: 'scout', removed: false }],
    messages,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/** A bridge that answers every read the panel makes when it opens, with nothing in particular. */
export function quietBridge(can: Partial<HostCapabilities> = {}): ScriptedBridge {
  // `can` is spread last, so a test can switch off one capability and keep the rest of the
  // computer's set.
  return new ScriptedBridge({ can: { ...ON_A_COMPUTER, ...can } })
    .answer('tools.list', () => [])
    .answer('toolbox.list', () => [])
    .answer('registry.browse', () => [])
    .answer('models.setup', () => ({ providers: [], models: [] }))
    .answer('backend.setup', () => ({ chosen: 'brixly', asked: true, options: [] }))
    .answer('connectedApps.status', () => ({ signedIn: false, google: { connected: false } }))
    .answer('attention.agentNotifies', () => true)
    .answer('network.get', () => ({ me: 'me', networks: [] }));
}

export interface Mounted {
  bridge: ScriptedBridge;
  props: AgentPanelProps;
  /** Draws the panel again with some inputs changed. */
  update: (change: Partial<AgentPanelProps>) => Promise<void>;
}

let uninstall: () => void = () => undefined;
let drawn: { root: Root; host: HTMLElement } | undefined;

/** Takes the panel away and forgets what the page-wide stores and the bridge held. */
export function forgetPanelStores(): void {
  if (drawn) {
    const { root, host } = drawn;
    // Unmounted while the bridge is still installed, and inside `act`, so the effects' cleanups
    // have run before anything below is taken away.
    act(() => root.unmount());
    host.remove();
    drawn = undefined;
  }
  uninstall();
  // Back to a no-op, so a repeated call does not uninstall the same bridge twice.
  uninstall = () => undefined;
  forgetPageStores();
  forgetBackend();
  forgetNetworkOverview();
}

export function propsOf(overrides: Partial<AgentPanelProps> = {}): AgentPanelProps {
  const noop = () => undefined;
  return {
    agent: agentOf(),
    conversations: [],
    schedules: [],
    onSchedulesChanged: noop,
    onClose: noop,
    onSave: async () => undefined,
    onPublish: async () => undefined,
    onEquip: async () => undefined,
    onOpenChat: noop,
    onBuildTool: noop,
    onOpenTool: noop,
    onDelete: async () => false,
    ...overrides,
  };
}

/** The panel on a scripted bridge; `bridge` starts from `quietBridge`. */
export async function mountPanel(overrides: Partial<AgentPanelProps> = {}, bridge: ScriptedBridge = quietBridge()): Promise<Mounted> {
  setUpKitTests();
  // Must come before the first draw, because the panel's parts look up the current bridge while
  // they render and in their effects.
  uninstall = bridge.install();
  let props = propsOf(overrides);
  const draw = (given: AgentPanelProps) => (
    <ToastProvider>
      <AgentPanel {...given} />
    </ToastProvider>
  );
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  drawn = { root, host };
  // The async form of `act` also lets the promise callbacks queued by the opening reads run, so
  // their state updates happen inside it.
  await act(async () => root.render(draw(props)));
  return {
    bridge,
    // A getter, because `update` replaces the variable; a plain property would keep showing the
    // first props.
    get props() {
      return props;
    },
    update: async (change) => {
      // Changes add up: updating `agent` and then `schedules` keeps the new agent.
      props = { ...props, ...change };
      await act(async () => root.render(draw(props)));
    },
  };
}
