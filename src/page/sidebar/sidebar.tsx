/*
 * Lays out the whole sidebar column and holds its view state: the agent it is narrowed to, the
 * chat being renamed or deleted, and how many settled chats are listed. An outer component passes
 * the props to a memoized one through stable callbacks, and a custom comparison decides whether
 * that one draws again. Inside, conversations are cut to direct chats, narrowed to the scoped
 * agent, and filed by inboxOf into active, working and settled. Marks and closed shelves come from
 * useInboxMarks; renames, deletions and navigation go back to the owner through callbacks.
 */
import { isValidElement, memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EmptyState } from '../kit/index.js';
import type { AgentSnapshot, ConversationView, ScheduleView } from '../shell/bridge.js';
import { currentBridge } from '../shell/bridge.js';
import { SETTLED_FIRST, SETTLED_MORE, inboxOf, type ClosableShelf, type Thread } from './inbox.js';
import { NeedsYou, type Need } from './needs-you.js';
import type { UnreadCounts } from './unread.js';
import { tourProps } from './controls.js';
import { DeleteChatDialog } from './delete-dialog.js';
import { DesktopAppCard } from './desktop-app-card.js';
import { agentOf, agentsByActivity, latestChatOf, topicTitle } from './labels.js';
import { AgentsSection, ScreensNav } from './sidebar-sections.js';
import { AccountMenu, ReleaseCard, type Account, type View } from './stand-ins.js';
import { Shelf, SlimRow, ThreadCard, type ThreadRowProps } from './threads.js';
import { useInboxMarks } from './use-inbox-marks.js';
import './sidebar.css';

export interface SidebarProps {
  account: Account;
  agents: readonly AgentSnapshot[];
  conversations: readonly ConversationView[];
  activeId?: string;
  /**
   * Compared by identity, like the other records here: pass a new set when it changes, as a change
   * made in place would not draw the column again.
   */
  busy: ReadonlySet<string>;
  destination: View;
  unread: UnreadCounts;
  needs: readonly Need[];
  schedules: readonly ScheduleView[];
  newChatOpen: boolean;
  appsOpen: boolean;
  /**
   * May be rebuilt by the owner at each draw; sameNode looks into it one level deep, so its
   * properties should keep their identity.
   */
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

/**
 * Picks the properties of SidebarProps that are functions. A required callback added there fails
 * to compile in the object below until it is forwarded too.
 */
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
  // Written at every draw, even when the column skips its own, so a stable callback reaches the
  // owner's newest function.
  latest.current = props;
  const actions = useMemo<Actions>(
    () => ({
      // Looks up latest.current at call time. Passing the function itself would freeze the one
      // from the first draw.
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
  // The actions must be spread last: they replace the owner's own callbacks, whose changing
  // identity would defeat the memo.
  return <Column {...props} {...actions} />;
}

/** The same element drawn again: same type, key and properties. */
function sameNode(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  // Anything that is not an element, such as an array built anew, counts as different and causes a
  // draw.
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  return keys.length === Object.keys(pb).length && keys.every((key) => Object.is(pa[key], pb[key]));
}

function sameInputs(a: SidebarProps, b: SidebarProps): boolean {
  // Walks the keys of both sides, so an optional property such as activeId is noticed when it
  // appears or goes away.
  for (const key of Object.keys({ ...a, ...b }) as (keyof SidebarProps)[]) {
    if (key === 'account') {
      // The account object may be new each time, so only these parts count. A further account
      // field that the column shows has to be compared here as well.
      if (a.account.state !== b.account.state || a.account.signingIn !== b.account.signingIn || a.account.error !== b.account.error)
        return false;
    } else if (key === 'gettingStarted') {
      if (!sameNode(a.gettingStarted, b.gettingStarted)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

// Drawn again only when sameInputs says so; the parts above the chats are in ./sidebar-sections.tsx.
const Column = memo(function Column(props: SidebarProps) {
  const { agents, conversations, activeId, busy, destination, unread, needs, schedules } = props;
  const { onNavigate, onOpen, onNewChatWith, onRenameTopic, onDeleteTopic, onAgentSettings } = props;
  const can = currentBridge()?.can;

  const { inbox, settle, unsettle, toggleShelf } = useInboxMarks();
  // The agent last picked, which may no longer exist. Drawing uses scope, derived below, so a
  // deleted agent stops narrowing the list in that same draw, before the effect clears this value.
  const [scopeHeld, setScopeHeld] = useState<string>();
  const [renaming, setRenaming] = useState<string>();
  const [deleting, setDeleting] = useState<string>();
  const [shown, setShown] = useState(SETTLED_FIRST);

  const scopedAgent = scopeHeld === undefined ? undefined : agents.find((agent) => agent.id === scopeHeld);
  const scope = scopedAgent?.id;
  const setScope = useCallback((next: string | undefined) => {
    setScopeHeld(next);
    // Paging starts over with each change of scope, since the count belongs to the list shown
    // before.
    setShown(SETTLED_FIRST);
  }, []);
  // The scoped agent was deleted: back to all chats.
  useEffect(() => {
    if (scopeHeld !== undefined && scope === undefined) setScope(undefined);
  }, [scopeHeld, scope, setScope]);

  const direct = useMemo(() => conversations.filter((chat) => chat.kind === 'direct'), [conversations]);
  // Ordered by all direct chats, not the narrowed list, so picking an agent does not reorder the
  // agents.
  const ordered = useMemo(() => agentsByActivity(agents, direct), [agents, direct]);
  const listed = useMemo(() => (scope === undefined ? direct : direct.filter((chat) => agentOf(chat) === scope)), [direct, scope]);
  // Filed again when what it reads changes, and at a draw in a new minute, when chats may cross the week's line.
  const minute = Math.floor(Date.now() / 60_000);
  // The callback does not read minute; it is a dependency only to make the result expire. Using
  // the raw time instead would file everything again at every draw.
  const filed = useMemo(
    () => inboxOf(listed, { busy, unread, needs, marks: inbox.marks, now: Date.now() }),
    [listed, busy, unread, needs, inbox.marks, minute],
  );

  const onRenameDone = useCallback(
    (conversationId: string, title: string | undefined) => {
      // Ends the editing on both paths. An undefined title means cancelled, while an empty string
      // is still passed on as a title.
      setRenaming(undefined);
      if (title !== undefined) onRenameTopic(conversationId, title);
    },
    [onRenameTopic],
  );
  const askDelete = useCallback((conversationId: string) => setDeleting(conversationId), []);
  // Searched among all conversations, so narrowing the list does not lose the chat the dialog asks
  // about.
  const deletingChat = deleting === undefined ? undefined : conversations.find((chat) => chat.id === deleting);

  const openAgent = (agent: AgentSnapshot) => {
    setScope(agent.id);
    // Uses direct because listed still reflects the previous scope during this click.
    const latestChat = latestChatOf(direct, agent.id);
    if (latestChat) onOpen(latestChat.id);
    else onNewChatWith(agent.id);
  };

  // The place argument is the move a row offers: settle on active cards, unsettle on settled rows.
  // Without it onPlace is left out, as for working chats and for those awaiting approval or
  // failed.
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
  // Narrowing to an agent opens both shelves whatever is stored, and their headers are locked
  // meanwhile. The stored choice applies again once the scope is lifted.
  const closed = (shelf: ClosableShelf) => scope === undefined && inbox.closed.includes(shelf);
  // Keeps the open chat visible under a closed shelf; the result is empty when that chat is not on
  // it.
  const onlyOpen = (threads: readonly Thread[]) => threads.filter((thread) => thread.conversation.id === activeId);
  const workingRows = closed('working') ? onlyOpen(filed.working) : filed.working;
  const settledRows = closed('settled') ? onlyOpen(settledShown) : settledShown;
  // With 40 settled and 10 shown this is min(30, 25) = 25; with 35 shown it is 5, and at 0 the
  // button is not drawn.
  const more = Math.min(filed.settled.length - settledShown.length, SETTLED_MORE);
  // In the full list an empty active part is enough, even if chats are working or settled. For one
  // agent all three parts must be empty, because the message then says there are no chats.
  const quiet = filed.active.length === 0 && (scope === undefined || (filed.working.length === 0 && filed.settled.length === 0));

  return (
    <nav className="sb" aria-label="Sidebar">
      <ScreensNav
        destination={destination}
        newChatOpen={props.newChatOpen}
        appsOpen={props.appsOpen}
        onNavigate={onNavigate}
        onOpenPalette={props.onOpenPalette}
        onNewChat={props.onNewChat}
        onOpenApps={props.onOpenApps}
      />

      {needs.length > 0 && <NeedsYou needs={needs} onOpen={props.onOpenNeed} />}

      {ordered.length > 0 && (
        <AgentsSection
          agents={ordered}
          scope={scope}
          schedules={schedules}
          onShowAll={() => setScope(undefined)}
          onOpen={openAgent}
          onNewChatWith={onNewChatWith}
          onSettings={onAgentSettings}
        />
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
          // The guard narrows the type and skips the call when no chat was asked about. The state
          // is cleared in both cases, which ends the question.
          if (deleting !== undefined) onDeleteTopic(deleting);
          setDeleting(undefined);
        }}
      />
    </nav>
  );
}, sameInputs);
