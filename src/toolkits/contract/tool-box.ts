// The contract every tool box meets: it lists toolkits of tool definitions and runs one call
// at a time. A box fails a call by throwing an error whose message is written for the model;
// it never answers a failure as an output.
import type { Attachment } from '../../domain/attachment.js';
import type { Changes } from '../../domain/kernel/index.js';

export type ToolRisk = 'read' | 'write';

/** One argument as a JSON Schema property; outside boxes (MCP) may carry more keywords. */
export interface JsonSchemaProperty {
  type?: string;
  description?: string;
  [keyword: string]: unknown;
}

/** The arguments of a tool, as a JSON Schema object. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, JsonSchemaProperty>;
  required?: string[];
  additionalProperties?: boolean;
  [keyword: string]: unknown;
}

/** One tool as the model and the page see it. */
export interface ToolDefinition {
  /** A toolkit name, a dot and a snake-case tool name ("files.view_image"). */
  id: string;
  /** A short human label ("Look at an image"). */
  name: string;
  /** What the model reads to decide when and how to call it. */
  description: string;
  parameters: ToolParameters;
  risk: ToolRisk;
  /** The wallet secrets a user tool reads, when it reads any. */
  secrets?: string[];
  /**
   * A user tool that came from elsewhere and has not been allowed here yet: its first call asks,
   * naming what it reads and reaches, and runs only with `allowedHere`.
   */
  firstUse?: { secrets: string[]; hosts: string[] };
}

export interface Toolkit {
  /** What an agent's toolkit reference points at. */
  id: string;
  name: string;
  description: string;
  tools: ToolDefinition[];
  /** Why the toolkit's tools cannot be used now, when they cannot. */
  problem?: string;
}

/** A text for the model, or a text with the files a user-written tool made and stored. */
export type ToolOutput = string | { text: string; files: Attachment[] };

export interface ToolBoxCall {
  toolId: string;
  /** The model's arguments; an empty object when it gave none. */
  args: Record<string, unknown>;
  /** The calling agent; the studio's tool test passes "studio". */
  agentId: string;
  /** The chat the call is made in, when there is one: its attachments are the ones the call may open. */
  conversationId?: string;
  /** The agent's granted folders in order; the first is the default folder of the file and terminal tools. */
  folders?: readonly string[];
  /** Called by long-running tools with their latest output line. */
  progress?: (line: string) => void;
  /** The user allowed this very call of a tool that asks before its first use here. */
  allowedHere?: boolean;
}

export interface ToolBox {
  /** The box's current toolkits; boxes whose tools come from outside ask each time, within their caches. */
  toolkits(): Promise<Toolkit[]>;
  run(call: ToolBoxCall): Promise<ToolOutput>;
  /**
   * A box that has this announces every change of its toolkits here, so its listing may be kept
   * until then; a box without it is asked at every listing.
   */
  readonly changes?: Changes;
}

/** The text of an output, whichever form it has. */
export function outputText(output: ToolOutput): string {
  return typeof output === 'string' ? output : output.text;
}
