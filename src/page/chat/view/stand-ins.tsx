// Stand-ins, with the props of the pieces they hold the place of, for what other parts of the page
// bring: the chat's items and their small text functions, the drop zone, the automation labels and
// the pending cloud run, the connected-app names, the step words, the debugger button, the usage
// line and the device panel. Each draws the least that lets this screen be used and tested.
import { Bug, Copy, CornerUpLeft, RotateCcw } from 'lucide-react';
import { createContext, type DragEvent, type ReactNode } from 'react';
import { Button, IconButton, Tile, cn } from '../../kit/index.js';
import type { AgentSnapshot, ApprovalScope, DeviceScreen, ReplyDraft } from '../../shell/bridge.js';
import type { Cadence, HumanMessage, Message } from './records.js';

// Items of a chat.

export interface MessageActionsProps {
  readonly text: string;
  readonly shown?: boolean;
  readonly align?: 'start' | 'end';
  readonly onReply: () => void;
  readonly onAgain?: () => void;
}

export function MessageActions({ text, shown = false, align = 'start', onReply, onAgain }: MessageActionsProps) {
  return (
    <div className={cn('stand-in-actions', shown && 'stand-in-actions--shown', align === 'end' && 'stand-in-actions--end')}>
      <IconButton
        size="sm"
        label="Copy"
        icon={<Copy size={14} />}
        onClick={() => void navigator.clipboard?.writeText(text).catch(() => undefined)}
      />
      <IconButton size="sm" label="Reply" icon={<CornerUpLeft size={14} />} onClick={onReply} />
      {onAgain && <IconButton size="sm" label="Answer again" icon={<RotateCcw size={14} />} onClick={onAgain} />}
    </div>
  );
}

export interface HumanItemProps {
  readonly message: HumanMessage;
  readonly actions?: ReactNode;
}

export function HumanItem({ message, actions }: HumanItemProps) {
  return (
    <div className="stand-in-human">
      {(message.attachments ?? []).map((attachment) => (
        <span key={attachment.id} className="stand-in-file">
          {attachment.name}
        </span>
      ))}
      {message.text !== '' && <p className="stand-in-human__bubble">{message.text}</p>}
      {actions}
    </div>
  );
}

export interface AgentBlockProps {
  readonly author: string;
  readonly time?: string;
  readonly status?: ReactNode;
  readonly below?: ReactNode;
  readonly bubble?: boolean;
  readonly wide?: boolean;
  readonly children?: ReactNode;
}

export function AgentBlock({ author, time, status, below, bubble = true, children }: AgentBlockProps) {
  return (
    <div className="stand-in-agent">
      <Tile name={author} size={26} />
      <div className="stand-in-agent__column">
        <div className="stand-in-agent__head">
          <span className="stand-in-agent__name">{author}</span>
          {status ?? (time !== undefined && <span className="stand-in-agent__time">{time}</span>)}
        </div>
        {bubble ? <div className="stand-in-agent__bubble">{children}</div> : children}
        {below}
      </div>
    </div>
  );
}

export function ReplyStatus({ label }: { readonly label?: string }) {
  return <span className="stand-in-agent__time">{label}</span>;
}

export interface ReplyItemProps {
  readonly draft?: ReplyDraft;
  readonly message?: Message;
  readonly author: string;
  readonly onDecide?: (callId: string, allow: boolean, scope?: ApprovalScope) => void;
  readonly actions?: ReactNode;
  readonly firstRun?: boolean;
}

export function ReplyItem({ draft, message, author, onDecide, actions }: ReplyItemProps) {
  const failed = !draft && message?.status === 'failed' ? message.failureReason : undefined;
  const text = draft ? draft.text : failed !== undefined ? '' : (message?.text ?? '');
  return (
    <AgentBlock author={author} status={draft ? <ReplyStatus label={draft.activity.kind} /> : undefined} below={actions}>
      {text !== '' && <p className="stand-in-agent__text">{text}</p>}
      {failed !== undefined && <p className="stand-in-agent__failed">{failed === 'stopped' ? 'Stopped' : failed}</p>}
      {draft?.toolCalls
        .filter((call) => call.awaitingApproval)
        .map((call) => (
          <div key={call.callId} className="stand-in-approval" role="group" aria-label={`Allow ${author} to run this?`}>
            <span>
              {call.toolId} {call.args}
            </span>
            <Button size="sm" variant="primary" onClick={() => onDecide?.(call.callId, true)}>
              Allow
            </Button>
            <Button size="sm" onClick={() => onDecide?.(call.callId, false)}>
              Deny
            </Button>
          </div>
        ))}
    </AgentBlock>
  );
}

/** A one-line excerpt: the text after any leading quote, Markdown marks dropped, cut to `max`. */
export function excerptOf(markdown: string, max = 140): string {
  const plain = splitReply(markdown)
    .rest.replace(/[*_`#>[\]()]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length <= max ? plain : `${plain.slice(0, max - 1)}…`;
}

/** The leading quote lines of a text, joined, and the rest. */
export function splitReply(text: string): { quote?: string; rest: string } {
  if (!text.startsWith('>')) return { rest: text };
  const lines = text.split('\n');
  let at = 0;
  while (at < lines.length && lines[at]!.startsWith('>')) at += 1;
  const quote = lines
    .slice(0, at)
    .map((line) => line.replace(/^>\s?/, ''))
    .join(' ');
  while (at < lines.length && lines[at]!.trim() === '') at += 1;
  return { quote, rest: lines.slice(at).join('\n') };
}

/** What the chat offers the pieces of its replies. */
export interface ChatLinks {
  readonly agents: readonly AgentSnapshot[];
  readonly onOpenAgent: (agentId: string) => void;
  readonly onOpenTool: (toolId: string) => void;
  readonly onOpenWallet: () => void;
}

export const ChatLinksContext = createContext<ChatLinks | undefined>(undefined);

// Files.

export interface DropZoneProps {
  readonly onFiles: (files: File[]) => void;
  readonly children: ReactNode;
  readonly className?: string;
}

const carriesFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

export function DropZone({ onFiles, children, className }: DropZoneProps) {
  return (
    <div
      className={cn('stand-in-drop', className)}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => {
        const files = [...event.dataTransfer.files];
        if (files.length === 0) return;
        event.preventDefault();
        onFiles(files);
      }}
    >
      {children}
    </div>
  );
}

// Automations.

export interface PendingCloudRun {
  readonly agentId: string;
  readonly startedAt: number;
}

export function usePendingCloudRun(_conversationId: string): PendingCloudRun | undefined {
  return undefined;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function cadenceShort(cadence: Cadence): string {
  switch (cadence.kind) {
    case 'email':
      return 'On new email';
    case 'hourly':
      return cadence.every === 1 ? 'Every hour' : `Every ${cadence.every} hours`;
    case 'daily':
      return `Daily ${cadence.time}`;
    case 'weekly': {
      const days = [...cadence.days].sort().join();
      const named = days === '1,2,3,4,5' ? 'Weekdays' : days === '0,6' ? 'Weekends' : cadence.days.map((day) => DAYS[day]).join(', ');
      return `${named} ${cadence.time}`;
    }
  }
}

const hhmm = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

export function nextShort(iso: string, now = new Date()): string {
  const date = new Date(iso);
  const day = (value: Date) => new Date(value.getFullYear(), value.getMonth(), value.getDate()).getTime();
  const days = Math.round((day(date) - day(now)) / 86_400_000);
  if (days <= 0) return hhmm(date);
  if (days === 1) return `Tomorrow ${hhmm(date)}`;
  if (days < 7) return `${date.toLocaleDateString('en-US', { weekday: 'short' })} ${hhmm(date)}`;
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

// Connected apps.

export type ConnectedAppName = 'google' | 'slack' | 'github';

export const APP_NAMES: Readonly<Record<ConnectedAppName, string>> = { google: 'Google', slack: 'Slack', github: 'GitHub' };

export const CONNECTED_TOOLKITS: Readonly<Record<string, ConnectedAppName>> = {
  gmail: 'google',
  calendar: 'google',
  slack: 'slack',
  github: 'github',
};

// Steps.

export function describeStep(_toolId: string, _args: string): string | undefined {
  return undefined;
}

// Debugger, usage and device.

export function OpenDebugger({ onOpen }: { readonly onOpen: () => void }) {
  return (
    <Button size="sm" icon={<Bug size={14} />} onClick={onOpen}>
      Open in debugger
    </Button>
  );
}

export function UsageWarning() {
  return null;
}

export function useDeviceScreen(_active: boolean, _deviceId: string | undefined): DeviceScreen | undefined {
  return undefined;
}

export function DevicePanel(_props: { readonly screen: DeviceScreen; readonly onHide: () => void }) {
  return null;
}

export function deviceOf(args: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(args);
    const id = parsed !== null && typeof parsed === 'object' ? (parsed as { device_id?: unknown }).device_id : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}
