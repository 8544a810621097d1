import { Clock, MessageSquarePlus, Network, Plus, Search, Settings, Store, Workflow } from 'lucide-react';
import { isValidElement, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EmptyState, Tile, Tooltip, cn } from '../kit/index.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../shell/bridge.js';
import { currentBridge } from '../shell/bridge.js';
import { SETTLED_FIRST, SETTLED_MORE, inboxOf, readInbox, writeInbox, type ClosableShelf, type InboxState, type Thread } from './inbox.js';
import { NeedsYou, type Need } from './needs-you.js';
import { nextOf } from '../shell/page-stores.js';
import { shortcutHint } from '../shell/shortcut-keys.js';
import type { UnreadCounts } from './unread.js';
import { AppsRow, NavRow, TopButton, tourProps } from './controls.js';
import { DeleteChatDialog } from './delete-dialog.js';
import { DesktopAppCard } from './desktop-app-card.js';
import { agentOf, agentsByActivity, latestChatOf, runsNext, topicTitle } from './labels.js';
import { AccountMenu, ReleaseCard, type Account, type View } from './stand-ins.js';
import { Shelf, SlimRow, ThreadCard, type ThreadRowProps } from './threads.js';
import './sidebar.css';

export interface SidebarProps {
  account: Account;
  agents: readonly AgentSnapshot[];
  conversations: readonly ConversationView[];
  activeId?: string;
  busy: ReadonlySet<string>;
  destination: View;
  unread: UnreadCounts;
  needs: readonly Need[];
  schedules: readonly ScheduleView[];
  newChatOpen: boolean;
  appsOpen: boolean;
  gettingStarted?: ReactNode;
  onNavigate: (destination: View) => void;
  onOpenPalette: () => void;
  onOpen: (conversationId: string) => void;
  onNewChat: () => void;
  onOpenApps: () => void;
  onNewChatWith: (agentId: string) => void;
  onOpenNeed: (need: Need) => void;
  onRenameTopic: (conversationId: string, title: string) => void;
  onDeleteTopic: (conversationId: string) => void;
  onAgentSettings: (agentId: string) => void;
}

type Actions = Pick<
  SidebarProps,
  { [K in keyof SidebarProps]-?: SidebarProps[K] extends ((...args: never[]) => unknown) | undefined ? K : never }[keyof SidebarProps]
>;

/**
 * The window's left column. The root draws it again on every streamed delta; its actions go
 * through one stable set, so while the records it shows keep their identity it draws nothing.
 */
export function Sidebar(props: SidebarProps) {
  const latest = useRef(props);
  latest.current = props;
  const actions = useMemo<Actions>(
    () => ({
      onNavigate: (destination) => latest.current.onNavigate(destination),
      onOpenPalette: () => latest.current.onOpenPalette(),
      onOpen: (id) => latest.current.onOpen(id),
      onNewChat: () => latest.current.onNewChat(),
      onOpenApps: () => latest.current.onOpenApps(),
      onNewChatWith: (id) => latest.current.onNewChatWith(id),
      onOpenNeed: (need) => latest.current.onOpenNeed(need),
      onRenameTopic: (id, title) => latest.current.onRenameTopic(id, title),
      onDeleteTopic: (id) => latest.current.onDeleteTopic(id),
      onAgentSettings: (id) => latest.current.onAgentSettings(id),
    }),
    [],
  );
  return <Column {...props} {...actions} />;
}

/** The same element drawn again: same type, key and properties. */
function sameNode(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((key) => Object.is(pa[key], pb[key]));
}

function sameInputs(a: SidebarProps, b: SidebarProps): boolean {
  for (const key of Object.keys({ ...a, ...b }) as (keyof SidebarProps)[]) {
    if (key === 'account') {
      if (a.account.state !== b.account.state || a.account.signingIn !== b.account.signingIn || a.account.error !== b.account.error)
        return false;
    } else if (key === 'gettingStarted') {
      if (!sameNode(a.gettingStarted, b.gettingStarted)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

// Kept whole on purpose: the shelves are filed, scoped and closed from one inbox reading, and it is
// drawn again only when sameInputs says so; its rows are SlimRow, ThreadCard and AgentRow.
const Column = memo(function Column(props: SidebarProps) {
  const { agents, conversations, activeId, busy, destination, unread, needs, schedules } = props;
  const { onNavigate, onOpen, onNewChatWith, onRenameTopic, onDeleteTopic, onAgentSettings } = props;
  const can = currentBridge()?.can;

  const [inbox, setInbox] = useState<InboxState>(readInbox);
  const [scopeHeld, setScopeHeld] = useState<string>();
  const [renaming, setRenaming] = useState<string>();
  const [deleting, setDeleting] = useState<string>();
  const [shown, setShown] = useState(SETTLED_FIRST);

  const scopedAgent = scopeHeld === undefined ? undefined : agents.find((agent) => agent.id === scopeHeld);
  const scope = scopedAgent?.id;
  const setScope = useCallback((next: string | undefined) => {
    setScopeHeld(next);
    setShown(SETTLED_FIRST);
  }, []);
  // The scoped agent was deleted: back to all chats.
  useEffect(() => {
    if (scopeHeld !== undefined && scope === undefined) setScope(undefined);
  }, [scopeHeld, scope, setScope]);

  const change = useCallback((next: (state: InboxState) => InboxState) => {
    setInbox((state) => {
      const changed = next(state);
      writeInbox(changed);
      return changed;
    });
  }, []);
  const mark = useCallback(
    (field: 'settledAt' | 'unsettledAt') => (conversationId: string) =>
      change((state) => ({
        ...state,
        marks: { ...state.marks, [conversationId]: { ...state.marks[conversationId], [field]: new Date().toISOString() } },
      })),
    [change],
  );
  const settle = useMemo(() => mark('settledAt'), [mark]);
  const unsettle = useMemo(() => mark('unsettledAt'), [mark]);
  const toggleShelf = (shelf: ClosableShelf) =>
    change((state) => ({
      ...state,
      closed: state.closed.includes(shelf) ? state.closed.filter((name) => name !== shelf) : [...state.closed, shelf],
    }));

  const direct = useMemo(() => conversations.filter((chat) => chat.kind === 'direct'), [conversations]);
  const ordered = useMemo(() => agentsByActivity(agents, direct), [agents, direct]);
  const listed = useMemo(() => (scope === undefined ? direct : direct.filter((chat) => agentOf(chat) === scope)), [direct, scope]);
  // Filed again when what it reads changes, and at a draw in a new minute, when chats may cross the week's line.
  const minute = Math.floor(Date.now() / 60_000);
  const filed = useMemo(
    () => inboxOf(listed, { busy, unread, needs, marks: inbox.marks, now: Date.now() }),
    [listed, busy, unread, needs, inbox.marks, minute],
  );

  const onRenameDone = useCallback(
    (conversationId: string, title: string | undefined) => {
      setRenaming(undefined);
      if (title !== undefined) onRenameTopic(conversationId, title);
    },
    [onRenameTopic],
  );
  const askDelete = useCallback((conversationId: string) => setDeleting(conversationId), []);
  const deletingChat = deleting === undefined ? undefined : conversations.find((chat) => chat.id === deleting);

  const openAgent = (agent: AgentSnapshot) => {
    setScope(agent.id);
    const latestChat = latestChatOf(direct, agent.id);
    if (latestChat) onOpen(latestChat.id);
    else onNewChatWith(agent.id);
  };

  const rowProps = (thread: Thread, place?: (id: string) => void): ThreadRowProps => ({
    thread,
    current: thread.conversation.id === activeId,
    renaming: renaming === thread.conversation.id,
    canRename: can?.chatEdits === 'all',
    scoped: scope !== undefined,
    onOpen,
    onStartRename: setRenaming,
    onRenameDone,
    onAskDelete: askDelete,
    ...(place ? { onPlace: place } : {}),
  });

  const settledShown = filed.settled.slice(0, shown);
  const closed = (shelf: ClosableShelf) => scope === undefined && inbox.closed.includes(shelf);
  const onlyOpen = (threads: readonly Thread[]) => threads.filter((thread) => thread.conversation.id === activeId);
  const workingRows = closed('working') ? onlyOpen(filed.working) : filed.working;
  const settledRows = closed('settled') ? onlyOpen(settledShown) : settledShown;
  const more = Math.min(filed.settled.length - settledShown.length, SETTLED_MORE);
  const quiet = filed.active.length === 0 && (scope === undefined || (filed.working.length === 0 && filed.settled.length === 0));

  return (
    <nav className="sb" aria-label="Sidebar">
      <div className="sb-header">
        <TopButton label="Search" shortcut={shortcutHint('K')} icon={<Search size={15} />} onClick={props.onOpenPalette} />
        <TopButton
          label="New chat or agent"
          shortcut={shortcutHint('N')}
          tour="new-agent"
          pressed={props.newChatOpen || destination === 'build'}
          icon={<Plus size={16} />}
          onClick={props.onNewChat}
        />
      </div>

      <nav className="sb-nav" aria-label="Screens">
        <NavRow
          label="Automations"
          icon={<Workflow size={16} />}
          tour="automations"
          current={destination === 'automations' || destination === 'observability'}
          onClick={() => onNavigate('automations')}
        />
        {can?.networks && (
          <NavRow label="Network" icon={<Network size={16} />} current={destination === 'network'} onClick={() => onNavigate('network')} />
        )}
        <NavRow
          label="Marketplace"
          icon={<Store size={16} />}
          current={destination === 'marketplace'}
          onClick={() => onNavigate('marketplace')}
        />
        <AppsRow open={props.appsOpen} onOpen={props.onOpenApps} />
      </nav>

      {needs.length > 0 && <NeedsYou needs={needs} onOpen={props.onOpenNeed} />}

      {ordered.length > 0 && (
        <section className="sb-agents" aria-label="Agents" {...tourProps('agents')}>
          <div className="sb-section-head">
            <h2 className="sb-heading">Agents</h2>
            {scope !== undefined && (
              <button type="button" className="sb-text-button" onClick={() => setScope(undefined)}>
                Show all chats
              </button>
            )}
          </div>
          <ul className="sb-agent-list">
            {ordered.map((agent) => (
              <AgentRow
                key={agent.id}
                agent={agent}
                scoped={agent.id === scope}
                next={nextOf(schedules, agent.id)}
                onOpen={openAgent}
                onNewChatWith={onNewChatWith}
                onSettings={onAgentSettings}
              />
            ))}
          </ul>
        </section>
      )}

      <section className="sb-chats" aria-label="Chats">
        {ordered.length === 0 ? (
          <EmptyState faint className="sb-empty">
            Your agents show up here.
          </EmptyState>
        ) : (
          quiet && (
            <EmptyState faint className="sb-empty">
              {scopedAgent ? `No chats with ${scopedAgent.name} yet.` : 'Nothing needs you.'}
            </EmptyState>
          )
        )}
        {filed.active.length > 0 && (
          <ul className="sb-list" aria-label="Active">
            {filed.active.map((thread) => (
              <ThreadCard
                key={thread.conversation.id}
                {...rowProps(thread, thread.status === 'approval' || thread.status === 'failed' ? undefined : settle)}
              />
            ))}
          </ul>
        )}
        {filed.working.length > 0 && (
          <Shelf
            label="Working"
            count={filed.working.length}
            open={!closed('working')}
            locked={scope !== undefined}
            onToggle={() => toggleShelf('working')}
          >
            {workingRows.map((thread) => (
              <ThreadCard key={thread.conversation.id} {...rowProps(thread)} />
            ))}
          </Shelf>
        )}
        {settledShown.length > 0 && (
          <Shelf
            label="Settled"
            count={settledShown.length}
            open={!closed('settled')}
            locked={scope !== undefined}
            onToggle={() => toggleShelf('settled')}
            after={
              more > 0 &&
              !closed('settled') && (
                <button type="button" className="sb-more" onClick={() => setShown((count) => count + SETTLED_MORE)}>
                  {`Show ${more} more`}
                </button>
              )
            }
          >
            {settledRows.map((thread) => (
              <SlimRow key={thread.conversation.id} {...rowProps(thread, unsettle)} />
            ))}
          </Shelf>
        )}
      </section>

      <div className="sb-cards">
        {props.gettingStarted}
        <ReleaseCard />
        <DesktopAppCard />
      </div>
      <footer className="sb-footer" {...tourProps('account')}>
        <AccountMenu account={props.account} onSettings={() => onNavigate('settings')} />
      </footer>

      <DeleteChatDialog
        title={deletingChat ? topicTitle(deletingChat) : undefined}
        onCancel={() => setDeleting(undefined)}
        onDelete={() => {
          if (deleting !== undefined) onDeleteTopic(deleting);
          setDeleting(undefined);
        }}
      />
    </nav>
  );
}, sameInputs);

interface AgentRowProps {
  agent: AgentSnapshot;
  scoped: boolean;
  next: ScheduleView | undefined;
  onOpen: (agent: AgentSnapshot) => void;
  onNewChatWith: (agentId: string) => void;
  onSettings: (agentId: string) => void;
}

function AgentRow({ agent, scoped, next, onOpen, onNewChatWith, onSettings }: AgentRowProps) {
  return (
    <li className={cn('sb-agent', scoped && 'sb-agent--scoped')}>
      <Tooltip label={`Open ${agent.name}`} side="bottom">
        <button type="button" className="sb-agent__open" aria-pressed={scoped} onClick={() => onOpen(agent)}>
          <Tile name={agent.name} size={20} />
          <span className="sb-agent__name">{agent.name}</span>
        </button>
      </Tooltip>
      {next && (
        <span className="sb-agent__clock">
          <Tooltip label={runsNext(next)}>
            <span role="img" aria-label={runsNext(next)}>
              <Clock size={13} aria-hidden="true" />
            </span>
          </Tooltip>
        </span>
      )}
      <span className="sb-agent__tools">
        <button type="button" className="sb-icon-button" aria-label={`New chat with ${agent.name}`} onClick={() => onNewChatWith(agent.id)}>
          <MessageSquarePlus size={14} aria-hidden="true" />
        </button>
        <button type="button" className="sb-icon-button" aria-label={`${agent.name} settings`} onClick={() => onSettings(agent.id)}>
          <Settings size={14} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}
