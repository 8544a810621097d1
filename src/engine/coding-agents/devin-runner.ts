/*
 * Holds one conversation with Devin over JSON lines on its standard input and output. runDevin
 * writes a private configuration that turns off Devin's own tools, starts the program, then sends
 * initialize, session/new and session/prompt in turn, each waiting for the answer before it.
 * DevinClient matches answers to requests by id, passes message chunks on as text events while the
 * prompt is still open, and answers permission requests. The prompt's answer decides between done
 * and failed, and an end of the program rejects whatever is still waiting.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CliRun } from './coding-agent-ids.js';
import { command } from './program-command.js';
import { startProgram, type RunControl } from './program-run.js';
import { isRecord, textOf, type RunnerContext } from './runner-context.js';

/** Devin's own tools, refused so that it works only through the bridge. */
export const DEVIN_TOOLS = [
  'read',
  'write',
  'edit',
  'grep',
  'glob',
  'find_file_by_name',
  'exec',
  'get_output',
  'write_to_process',
  'kill_shell',
  'notebook_read',
  'notebook_edit',
  'webfetch',
  'web_search',
  'run_subagent',
  'read_subagent',
  'request_scope',
  'skill',
  'todo_write',
] as const;

/**
 * Goes inside double quotes in a shell command, so it must stay free of dollar signs and
 * backticks, which the shell would expand there. The apostrophe is harmless.
 */
export const DEVIN_REFUSAL = "Your own tools are off here: use only the brixly server's tools, through mcp_call_tool.";
/** How long Devin has to close its session before the program is ended. */
export const DEVIN_DELETE_GRACE_MS = 300;
/** How many of the prompt's pictures go along, the last ones. */
export const DEVIN_IMAGES = 6;

/** The user's own Devin model, carried over; nothing on any failure. */
export function devinModel(home: string): string | undefined {
  try {
    const settings: unknown = JSON.parse(readFileSync(join(home, '.config', 'devin', 'config.json'), 'utf8'));
    if (!isRecord(settings) || !isRecord(settings['agent'])) return undefined;
    const model = settings['agent']['model'];
    return typeof model === 'string' && model !== '' ? model : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bridge tools are allowed by name pattern, and a hook that exits with 2 refuses Devin's own. The
 * matcher is anchored at both ends, so "read" doesn't also catch a longer name that contains it.
 * Without a model the agent entry is left out, which leaves the choice to Devin.
 */
export function devinConfig(model: string | undefined): Record<string, unknown> {
  // The refusal is a fixed line; no text of ours is put into the hook's shell command.
  const refuse = `echo ${JSON.stringify(DEVIN_REFUSAL)} >&2; exit 2`;
  return {
    ...(model === undefined ? {} : { agent: { model } }),
    permissions: { allow: ['mcp__brixly__*'] },
    hooks: { PreToolUse: [{ matcher: `^(${DEVIN_TOOLS.join('|')})$`, hooks: [{ type: 'command', command: refuse }] }] },
    subagents_enabled: false,
    auto_update: false,
    notify: 'never',
  };
}

/** The prompt's text block: the instructions, what tools there are, then the prompt. */
export function devinPromptText(system: string, prompt: string, names: readonly string[] = []): string {
  // With no names the sentence simply ends after "server", without a colon or list.
  const served = names.length > 0 ? `: ${names.join(', ')}` : '';
  return [
    `<instructions>\n${system}\n</instructions>`,
    `Your own tools (files, shell, web) are off. Your tools are on the brixly MCP server${served}. Call them with mcp_call_tool (server brixly); there are no others.`,
    prompt,
  ].join('\n\n');
}

interface PermissionOption {
  readonly optionId?: unknown;
  readonly kind?: unknown;
}

/** The answer to a permission request: a bridge tool is allowed once, any of Devin's own refused. */
export function permissionAnswer(params: unknown): { outcome: { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' } } {
  // Malformed parameters become an empty request; with no options to pick from, it ends as
  // cancelled.
  const request = isRecord(params) ? params : {};
  const toolCall = isRecord(request['toolCall']) ? request['toolCall'] : {};
  const options = (Array.isArray(request['options']) ? request['options'] : []).filter(isRecord) as PermissionOption[];
  const kind = (option: PermissionOption) => textOf(option.kind);
  // The call id's prefix decides. A bridged call takes only "allow_once", so a standing permission
  // is never picked, and without that option the answer is cancelled. Other calls prefer
  // "reject_once" and then take any kind starting with "reject".
  const bridged = textOf(toolCall['toolCallId']).startsWith('mcp_');
  const chosen = bridged
    ? options.find((option) => kind(option) === 'allow_once')
    : (options.find((option) => kind(option) === 'reject_once') ?? options.find((option) => kind(option).startsWith('reject')));
  const optionId = chosen === undefined ? undefined : chosen.optionId;
  // Checking the type rather than truthiness keeps a numeric id of 0, which is sent back as "0".
  if (typeof optionId !== 'string' && typeof optionId !== 'number') return { outcome: { outcome: 'cancelled' } };
  return { outcome: { outcome: 'selected', optionId: String(optionId) } };
}

type Settle = { resolve(result: Record<string, unknown>): void; reject(error: Error): void };

/** One Agent Client Protocol conversation with Devin over its standard input and output. */
class DevinClient {
  private nextId = 1;
  /**
   * Requests still waiting, by id. An entry leaves when its answer arrives or when abandon clears
   * them all.
   */
  private readonly open = new Map<number, Settle>();
  sessionId: string | undefined;

  /**
   * A function, because the client is made before startProgram has returned the control it writes
   * to.
   */
  constructor(private readonly run: () => RunControl) {}

  /**
   * Registers the promise before writing the line, so even an immediate answer finds it. There is
   * no time limit: it settles only through read or abandon.
   */
  request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.open.set(id, { resolve, reject });
      this.run().writeLine(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /** Fails every request still open, when the program is gone. */
  abandon(message: string): void {
    for (const settle of this.open.values()) settle.reject(new Error(message));
    this.open.clear();
  }

  /**
   * Tells three kinds of message apart: no method means an answer to one of our requests, a method
   * without an id is a notice, and a method with an id is Devin's own request, which is owed a
   * reply.
   */
  read(line: unknown, run: RunControl): void {
    if (!isRecord(line)) return;
    const method = line['method'];
    const hasId = line['id'] !== undefined && line['id'] !== null;
    if (typeof method !== 'string') {
      if (!hasId) return;
      // Number lets an id sent back as "3" match request 3. An unknown or already settled id is
      // ignored.
      const settle = this.open.get(Number(line['id']));
      if (!settle) return;
      this.open.delete(Number(line['id']));
      const error = line['error'];
      if (error !== undefined && error !== null) {
        settle.reject(new Error((isRecord(error) ? textOf(error['message']) : '') || 'Devin refused the request.'));
      } else settle.resolve(isRecord(line['result']) ? line['result'] : {});
      return;
    }
    if (!hasId) {
      if (method !== 'session/update' || !isRecord(line['params'])) return;
      const update = line['params']['update'];
      if (!isRecord(update) || update['sessionUpdate'] !== 'agent_message_chunk') return;
      const content = update['content'];
      if (isRecord(content) && content['type'] === 'text') run.emit({ type: 'text', text: textOf(content['text']) });
      return;
    }
    if (method === 'session/request_permission') {
      run.writeLine(JSON.stringify({ jsonrpc: '2.0', id: line['id'], result: permissionAnswer(line['params']) }));
      return;
    }
    // The JSON-RPC code for an unknown method; replying keeps Devin from waiting on a request
    // nobody handles.
    run.writeLine(JSON.stringify({ jsonrpc: '2.0', id: line['id'], error: { code: -32601, message: `${method} isn't supported here` } }));
  }
}

export function runDevin(context: RunnerContext): CliRun {
  const { folder, input } = context;
  const configFolder = join(folder, 'config');
  mkdirSync(join(configFolder, 'devin'), { recursive: true });
  // The run sets XDG_CONFIG_HOME to the config folder, so Devin looks here and not in the user's
  // own configuration. That is why the user's model has to be copied in, before the program
  // starts.
  writeFileSync(join(configFolder, 'devin', 'config.json'), JSON.stringify(devinConfig(devinModel(context.home)), null, 2));

  let control!: RunControl;
  const client = new DevinClient(() => control);
  const program = startProgram({
    command: command(context.file, ['acp'], context.place),
    cwd: folder,
    env: { ...context.env, XDG_CONFIG_HOME: configFolder },
    read: (line, run) => client.read(line, run),
    cleanup: () => {
      // Rejecting the open requests lets converse end with a failure instead of waiting forever
      // for a program that has gone.
      client.abandon('Devin stopped.');
      context.cleanup();
    },
  });
  // Must be set before converse runs, as its first request writes through control at once.
  control = program;

  const converse = async () => {
    await client.request('initialize', {
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    });
    const session = await client.request('session/new', {
      cwd: folder,
      mcpServers: [
        { type: 'http', name: 'brixly', url: input.tools.url, headers: [{ name: 'Authorization', value: `Bearer ${input.tools.token}` }] },
      ],
    });
    client.sessionId = textOf(session['sessionId']) || String(session['sessionId'] ?? '');
    // Counts from the end: of eight pictures, the third to the eighth are sent.
    const images = context.imagesIn(input.prompt).slice(-DEVIN_IMAGES);
    const answer = await client.request('session/prompt', {
      sessionId: client.sessionId,
      prompt: [
        { type: 'text', text: devinPromptText(input.system, input.prompt, input.tools.names) },
        ...images.map((image) => ({ type: 'image', mimeType: image.mime, data: image.data })),
      ],
    });
    // Only "end_turn" counts as finished. Any other reason, such as "cancelled", becomes the
    // failure "Devin stopped (cancelled)."
    const reason = textOf(answer['stopReason']) || String(answer['stopReason'] ?? '');
    program.emit(reason === 'end_turn' ? { type: 'done' } : { type: 'failed', message: `Devin stopped (${reason}).` });
  };
  converse().catch((error: unknown) => program.emit({ type: 'failed', message: error instanceof Error ? error.message : String(error) }));

  let killed = false;
  return {
    events: program.events,
    // Before a session exists the program is ended at once. Otherwise Devin is asked to delete the
    // session and gets 300 ms before it is ended. The delete's failure is swallowed, since the
    // program may go before it answers, and unref keeps the timer from holding Node open. Repeated
    // calls do nothing.
    kill: () => {
      if (killed) return;
      killed = true;
      if (client.sessionId === undefined) return program.kill();
      client.request('session/delete', { sessionId: client.sessionId }).catch(() => undefined);
      setTimeout(() => program.kill(), DEVIN_DELETE_GRACE_MS).unref();
    },
  };
}
