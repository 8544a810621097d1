import { DomainError, isoTime } from '../kernel/index.js';
import type { AgentOrigin } from '../agent/index.js';
import {
  parametersSchema,
  TOOL_NAME,
  validateTool,
  type ParametersSchema,
  type ToolDraft,
  type ToolDraftInput,
  type ToolEffect,
} from './tool-draft.js';

/** The JSON record of a custom tool, keys in this order; `origin` and `askFirst` only when set. */
export interface CustomToolSnapshot extends ToolDraft {
  id: string;
  toolId: string;
  origin?: AgentOrigin;
  /**
   * It came from elsewhere (a listing, another computer) and the user has not yet allowed it here:
   * its first call asks, naming the secrets it reads and the hosts it reaches. Never leaves this computer.
   */
  askFirst?: true;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export interface NewCustomTool extends ToolDraftInput {
  id: string;
  /** "custom." and the cleaned name unless the creator gives another. */
  toolId?: string;
  origin?: AgentOrigin;
  /** Made from a definition that came from elsewhere. */
  askFirst?: boolean;
  now: Date;
}

/** A custom tool as the model sees it: shaped like every other tool definition and toolkit. */
export interface CustomToolDefinition {
  id: string;
  name: string;
  description: string;
  parameters: ParametersSchema;
  risk: ToolEffect;
}

export interface CustomToolkit {
  id: string;
  name: string;
  description: string;
  tools: CustomToolDefinition[];
}

export const CUSTOM_PREFIX = 'custom.';

/** An own tool's id: "custom." and a name that meets the tool-name rule. */
export function isOwnToolId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(CUSTOM_PREFIX) && TOOL_NAME.test(id.slice(CUSTOM_PREFIX.length));
}

/** The first custom tool id that starts at a word boundary in an answer: the tool just made, if any. */
export function madeTool(answer: string): string | undefined {
  return /\bcustom\.[a-z0-9_]+/.exec(answer)?.[0];
}

/** The tool id itself when free, else the first free of it followed by "_2", "_3" and so on. */
export function installToolId(toolId: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(toolId)) return toolId;
  for (let n = 2; ; n += 1) {
    const candidate = `${toolId}_${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

function copyDraft(draft: ToolDraft): ToolDraft {
  return {
    name: draft.name,
    description: draft.description,
    parameters: draft.parameters.map((p) => ({ ...p })),
    strict: draft.strict,
    effect: draft.effect,
    permissions: { hosts: [...draft.permissions.hosts], secrets: [...draft.permissions.secrets] },
    source: draft.source,
  };
}

function draftText(draft: ToolDraft): string {
  return JSON.stringify(copyDraft(draft));
}

/** A tool the user or an agent wrote. Agents refer to it by its tool id, which never changes. */
export class CustomTool {
  private constructor(
    private readonly id: string,
    private readonly toolId: string,
    private draft: ToolDraft,
    private readonly origin: AgentOrigin | undefined,
    private askFirst: boolean,
    private revision: number,
    private readonly createdAt: string,
    private updatedAt: string,
  ) {}

  static create(input: NewCustomTool): CustomTool {
    const draft = validateTool(input);
    // The tool box runs a saved tool before a built-in one of the same id, and ids name files and keys.
    if (input.toolId !== undefined && !isOwnToolId(input.toolId)) {
      throw new DomainError(
        'tool.id',
        `${JSON.stringify(input.toolId)} isn't a tool id — an own tool's id is custom. and its snake_case name`,
      );
    }
    const at = isoTime(input.now);
    const origin = input.origin ? { ...input.origin } : undefined;
    return new CustomTool(input.id, input.toolId ?? `${CUSTOM_PREFIX}${draft.name}`, draft, origin, input.askFirst === true, 1, at, at);
  }

  /** A stored record, taken as it is: rules made later must not lock the user out of older tools. */
  static rehydrate(snapshot: CustomToolSnapshot): CustomTool {
    const { id, toolId, origin, askFirst, revision, createdAt, updatedAt } = snapshot;
    const draft = copyDraft(snapshot);
    return new CustomTool(id, toolId, draft, origin ? { ...origin } : undefined, askFirst === true, revision, createdAt, updatedAt);
  }

  getId(): string {
    return this.id;
  }

  getToolId(): string {
    return this.toolId;
  }

  getDraft(): ToolDraft {
    return copyDraft(this.draft);
  }

  getRevision(): number {
    return this.revision;
  }

  /** Whether its next call must ask first: it came from elsewhere and reads secrets or reaches hosts. */
  asksFirst(): boolean {
    const { hosts, secrets } = this.draft.permissions;
    return this.askFirst && (hosts.length > 0 || secrets.length > 0);
  }

  /** The user allowed a call of it on this computer; answers whether that changed anything. */
  allowHere(): boolean {
    if (!this.askFirst) return false;
    this.askFirst = false;
    return true;
  }

  /** Replaces the definition when the cleaned draft differs; answers whether it changed. */
  edit(input: ToolDraftInput, now: Date): boolean {
    const draft = validateTool(input);
    if (draftText(draft) === draftText(this.draft)) return false;
    this.draft = draft;
    this.revision += 1;
    this.updatedAt = isoTime(now);
    return true;
  }

  toDefinition(): CustomToolDefinition {
    return {
      id: this.toolId,
      name: this.draft.name,
      description: this.draft.description,
      parameters: parametersSchema(this.draft.parameters),
      risk: this.draft.effect === 'read' ? 'read' : 'write',
    };
  }

  toToolkit(): CustomToolkit {
    return { id: this.toolId, name: this.draft.name, description: this.draft.description, tools: [this.toDefinition()] };
  }

  toSnapshot(): CustomToolSnapshot {
    return {
      id: this.id,
      toolId: this.toolId,
      ...copyDraft(this.draft),
      ...(this.origin ? { origin: { ...this.origin } } : {}),
      ...(this.askFirst ? { askFirst: true as const } : {}),
      revision: this.revision,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
