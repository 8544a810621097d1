import { DomainError, isoTime, lowerText, trimText } from '../kernel/index.js';

export const MAX_SERVER_NAME = 60;
const MAX_ID = 24;

/** https to any host (with a port), or http to this computer only; a path may carry a query; no fragment. */
export const URL_OK = /^(?:https:\/\/[^\s/?#]+|http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?)(?:\/[^\s#]*)?$/;

/** A connected remote MCP server. Its bearer token lives in the secret store, never here. */
export interface McpServerSnapshot {
  id: string;
  name: string;
  url: string;
  createdAt: string;
}

export interface NewMcpServer {
  name: string;
  url: string;
  /** The server ids in use. */
  taken: Iterable<string>;
  now: Date;
}

/** The toolkit of a server's tools ("mcp.<id>"); its tools are "mcp.<id>.<tool name>". */
export function mcpToolkitId(serverId: string): string {
  return `mcp.${serverId}`;
}

/** Whether a toolkit id has the form of a server's: "mcp." and a server id. */
export function isMcpToolkitId(id: string): boolean {
  return /^mcp\.[a-z0-9][a-z0-9-]{0,39}$/.test(id);
}

/** A short id from a name: lower-case letters and digits, other runs made "-". */
export function serverIdFrom(name: string, taken: Iterable<string>): string {
  const slug = lowerText(name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, MAX_ID);
  const base = slug === '' ? 'server' : slug;
  const used = new Set(taken);
  if (!used.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/** A server record; it never changes once made: the user connects or disconnects a server. */
export class McpServer {
  private constructor(private readonly record: McpServerSnapshot) {}

  static create(input: NewMcpServer): McpServer {
    const name = trimText(input.name);
    if (name.length === 0 || name.length > MAX_SERVER_NAME) {
      throw new DomainError('mcp.name', 'Give the server a name of up to 60 characters');
    }
    const url = trimText(input.url).replace(/\/+$/, '');
    if (!URL_OK.test(url)) throw new DomainError('mcp.url', 'An MCP server needs an https URL (http only for localhost)');
    return new McpServer({ id: serverIdFrom(name, input.taken), name, url, createdAt: isoTime(input.now) });
  }

  /** A stored record, taken as it is. */
  static rehydrate(snapshot: McpServerSnapshot): McpServer {
    return new McpServer({ id: snapshot.id, name: snapshot.name, url: snapshot.url, createdAt: snapshot.createdAt });
  }

  getId(): string {
    return this.record.id;
  }

  getName(): string {
    return this.record.name;
  }

  getUrl(): string {
    return this.record.url;
  }

  toolkitId(): string {
    return mcpToolkitId(this.record.id);
  }

  toSnapshot(): McpServerSnapshot {
    return { ...this.record };
  }
}
