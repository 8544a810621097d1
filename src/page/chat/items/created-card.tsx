import type { ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import { Button, cn, Tile } from '../../kit/index.js';
import type { ToolCallRecord } from '../../../domain/conversation/index.js';
import { parseArgs } from '../steps.js';
import { useChatLinks } from './chat-tool-call.js';
import { ToolGlyph } from './stand-ins.js';

export interface CardProps {
  icon: ReactNode;
  title: string;
  mono?: boolean;
  body: string;
  action: string;
  onClick: () => void;
}

/** A card for something a reply made, with one button that goes to it. */
export function Card({ icon, title, mono = false, body, action, onClick }: CardProps) {
  return (
    <div className="created-card kit-enter">
      {icon}
      <div className="created-card__text">
        <div className={cn('created-card__title', mono && 'action-row__mono')}>{title}</div>
        <div className="created-card__body">{body}</div>
      </div>
      <Button size="sm" variant="primary" onClick={onClick}>
        {action} <ArrowRight size={13} aria-hidden />
      </Button>
    </div>
  );
}

/** The agent id in a create_agent answer: "Created agent <name> (id <agent id>)…". */
export function createdAgentId(preview: string): string | undefined {
  return /\(id ([A-Za-z0-9_-]+)\)/.exec(preview)?.[1];
}

/** The tool id in a create_tool or update_tool answer: "Created custom.x…" or "Updated custom.x…". */
export function createdToolId(preview: string): string | undefined {
  const found = /(?:Created|Updated) custom\.([A-Za-z0-9_]*)/.exec(preview);
  return found ? `custom.${found[1]}` : undefined;
}

/** What a call of the builder's studio made, as a card that goes to it; nothing for any other call. */
export function CreatedCard({ record }: { record: ToolCallRecord }) {
  const links = useChatLinks();
  if (!links || record.status !== 'done') return null;
  const args = parseArgs(record.args);
  const description = typeof args['description'] === 'string' ? args['description'] : undefined;
  if (record.toolId === 'studio.create_agent') {
    const agentId = createdAgentId(record.preview);
    const agent = agentId === undefined ? undefined : links.agents.find((candidate) => candidate.id === agentId);
    if (!agent) return null;
    return (
      <Card
        icon={<Tile name={agent.name} size={40} />}
        title={agent.name}
        body={agent.description || 'A new agent'}
        action={`Chat with ${agent.name}`}
        onClick={() => links.onOpenAgent(agent.id)}
      />
    );
  }
  if (record.toolId === 'studio.create_tool' || record.toolId === 'studio.update_tool') {
    const toolId = createdToolId(record.preview);
    if (toolId === undefined) return null;
    const name = toolId.slice('custom.'.length);
    const body =
      record.toolId === 'studio.update_tool'
        ? description !== undefined
          ? `Updated · ${description}`
          : 'Updated — agents using it have the change'
        : (description ?? 'A new tool');
    return (
      <Card
        icon={<ToolGlyph name={name} size={40} />}
        title={name}
        mono
        body={body}
        action="Open tool"
        onClick={() => links.onOpenTool(toolId)}
      />
    );
  }
  return null;
}
