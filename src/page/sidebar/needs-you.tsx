import { TriangleAlert } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AgentSnapshot, ConnectedAppsStatus, ConversationView } from '../shell/bridge.js';
import { CONNECTED_TOOLKITS, runsIn, type AutomationRun } from './needs-stand-ins.js';
import { useConnectedApps } from '../shell/page-stores.js';
import { createPageState } from '../shell/page-state.js';
import type { Drafts } from '../shell/workspace.js';

// What waits for the user anywhere: calls waiting for approval, an agent's latest automation run
// that failed this week and was not opened yet, and apps agents use that are not connected.

export interface Need {
  id: string;
  kind: 'approval' | 'failed' | 'connect';
  title: string;
  detail: string;
  conversationId?: string;
}

export const NEEDS_SEEN_KEY = 'brixly.needs.seen';
export const NEEDS_SEEN_EVENT = 'brixly:needs-seen';
export const WEEK = 604_800_000;
const SEEN_KEPT = 200;

function seenList(): string[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(NEEDS_SEEN_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The ids of the failed runs the user opened. */
export function seen(): Set<string> {
  return new Set(seenList());
}

export function markSeen(id: string): void {
  try {
    localStorage.setItem(NEEDS_SEEN_KEY, JSON.stringify([...seenList(), id].slice(-SEEN_KEPT)));
  } catch {
    // The entry then stays listed.
  }
}

/** Marks the need seen and tells every list on the page. */
export function seeNeed(id: string): void {
  markSeen(id);
  window.dispatchEvent(new Event(NEEDS_SEEN_EVENT));
}

export interface NeedsInput {
  readonly agents: readonly AgentSnapshot[];
  readonly runs: readonly AutomationRun[];
  readonly drafts: Drafts;
  readonly seen: ReadonlySet<string>;
  readonly apps: ConnectedAppsStatus | undefined;
  readonly now: number;
}

const joined = (names: readonly string[]) => names.join(', ');
const uses = (names: readonly string[], what: string) => `${joined(names)} ${names.length === 1 ? 'uses' : 'use'} ${what}`;

/** The list in display order: approvals, failed runs, then apps. */
export function needsOf({ agents, runs, drafts, seen: opened, apps, now }: NeedsInput): Need[] {
  const nameOf = (agentId: string) => agents.find((agent) => agent.id === agentId)?.name ?? 'An agent';
  const needs: Need[] = [];
  for (const [conversationId, replies] of drafts) {
    for (const draft of replies) {
      for (const call of draft.toolCalls) {
        if (!call.awaitingApproval || call.settled !== undefined) continue;
        needs.push({
          id: `approval:${call.callId}`,
          kind: 'approval',
          title: `${nameOf(draft.agentId)} asks to run ${call.toolId}`,
          detail: 'Allow or deny it in the chat',
          conversationId,
        });
      }
    }
  }
  const met = new Set<string>();
  for (const run of runs) {
    if (met.has(run.agentId)) continue;
    met.add(run.agentId);
    if (run.status !== 'failed' || opened.has(run.messageId) || now - Date.parse(run.at) > WEEK) continue;
    needs.push({
      id: run.messageId,
      kind: 'failed',
      title: `${nameOf(run.agentId)}'s run didn't finish`,
      detail: run.preview,
      conversationId: run.conversationId,
    });
  }
  if (apps?.signedIn) {
    const usersOf = (app: string) =>
      agents.filter((agent) => agent.toolkits.some((toolkit) => CONNECTED_TOOLKITS[toolkit.toolkitId] === app)).map((agent) => agent.name);
    const google = usersOf('google');
    if (apps.google.connected && apps.google.reconnect) {
      needs.push({
        id: 'connect:google:again',
        kind: 'connect',
        title: 'Connect Google again',
        detail: 'So agents can make Gmail filters',
      });
    } else if (!apps.google.connected && google.length > 0) {
      needs.push({ id: 'connect:google', kind: 'connect', title: 'Connect Google', detail: uses(google, 'Gmail or Calendar') });
    }
    const slack = usersOf('slack');
    if (apps.slack && !apps.slack.connected && slack.length > 0) {
      needs.push({ id: 'connect:slack', kind: 'connect', title: 'Connect Slack', detail: uses(slack, 'it') });
    }
    const github = usersOf('github');
    if (apps.github && !apps.github.connected && github.length > 0) {
      needs.push({ id: 'connect:github', kind: 'connect', title: 'Connect GitHub', detail: uses(github, 'it') });
    }
  }
  return needs;
}

/** Each agent's first run of a newest-first list, in that order. */
export function latestRuns(runs: readonly AutomationRun[]): AutomationRun[] {
  const met = new Set<string>();
  return runs.filter((run) => !met.has(run.agentId) && met.add(run.agentId) !== undefined);
}

const sameNeeds = (a: readonly Need[], b: readonly Need[]) =>
  a.length === b.length &&
  a.every((need, at) => {
    const other = b[at]!;
    return (
      need.id === other.id && need.title === other.title && need.detail === other.detail && need.conversationId === other.conversationId
    );
  });

// The list as last read, read again on every "brixly:needs-seen", so one read serves every draw.
// Nothing is held while no view listens: the next one reads the list afresh.
const seenHeld = createPageState<Set<string> | undefined>(undefined, {
  whileHeard: () => {
    window.addEventListener(NEEDS_SEEN_EVENT, onSeen);
    return () => {
      window.removeEventListener(NEEDS_SEEN_EVENT, onSeen);
      seenHeld.reset(undefined);
    };
  },
});
function onSeen(): void {
  seenHeld.set(seen());
}
const subscribeSeen = seenHeld.subscribe;
const seenSnapshot = (): ReadonlySet<string> => {
  const held = seenHeld.get() ?? seen();
  seenHeld.reset(held);
  return held;
};

/**
 * The Needs you list. The runs are found again only when the chats change; the list keeps its
 * identity while its entries stay the same, so a streamed delta redraws nothing that reads it.
 */
export function useNeedsYou(
  agents: readonly AgentSnapshot[],
  chats: readonly ConversationView[],
  drafts: Drafts,
  signedIn: boolean,
): Need[] {
  const opened = useSyncExternalStore(subscribeSeen, seenSnapshot, seenSnapshot);
  const apps = useConnectedApps({ enabled: signedIn });
  // Only each agent's latest run can be listed, so a draw walks one run per agent.
  const runs = useMemo(() => latestRuns(runsIn(chats)), [chats]);
  const held = useRef<Need[]>([]);
  const next = needsOf({ agents, runs, drafts, seen: opened, apps, now: Date.now() });
  if (!sameNeeds(held.current, next)) held.current = next;
  return held.current;
}

export interface NeedsYouProps {
  needs: readonly Need[];
  onOpen: (need: Need) => void;
}

/** The sidebar's button with the count and its drop-down of entries. */
export function NeedsYou({ needs, onOpen }: NeedsYouProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [open]);
  return (
    <div className="needs-you" ref={box}>
      <button
        type="button"
        className="needs-you__button"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <TriangleAlert className="needs-you__icon" size={15} aria-hidden="true" />
        <span className="needs-you__label">Needs you</span>
        <span className="needs-you__count">{needs.length}</span>
      </button>
      {open && (
        <ul className="kit-menu needs-you__list" id={listId} aria-label="Needs you">
          {needs.map((need) => (
            <li key={need.id}>
              <button
                type="button"
                className="kit-menu__item needs-you__entry"
                onClick={() => {
                  setOpen(false);
                  onOpen(need);
                }}
              >
                <span className="needs-you__title">{need.title}</span>
                <span className="kit-two-lines needs-you__detail">{need.detail}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
