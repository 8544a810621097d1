/*
 * Runs Claude Code as a child program for one agent run and turns its output lines into CliEvents.
 * runClaude writes the system prompt and the tool server's address into the run's folder, builds
 * the arguments that point to those files, and starts the program with the prompt as its input.
 * Each output line then passes through readClaudeLine, and whatever event it gives is emitted on
 * the run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CliEvent, CliRun } from './coding-agent-ids.js';
import { command } from './program-command.js';
import { startProgram } from './program-run.js';
import { isRecord, textOf, type RunnerContext } from './runner-context.js';

/** The model family Claude Code takes for a model id: the first of opus, sonnet and haiku the id holds. */
export function claudeModel(model: string): string | undefined {
  // The order of this list decides, not the position in the id. For example, claude-sonnet-5-5
  // gives sonnet; an id with none of the three gives undefined, and then no --model argument is
  // passed.
  return ['opus', 'sonnet', 'haiku'].find((family) => model.includes(family));
}

/**
 * 24 hours in milliseconds, as text because environment values are strings. A tool call can stay
 * open for long while the agent loop works on its result.
 */
export const CLAUDE_TOOL_TIMEOUT_MS = '86400000';

export function claudeArguments(folder: string, model: string, attachmentsFolder: string | undefined): string[] {
  const allowed = ['mcp__brixly'];
  if (attachmentsFolder?.startsWith('/')) allowed.push(`Read(/${attachmentsFolder}/**)`);
  const family = claudeModel(model);
  return [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--system-prompt-file',
    join(folder, 'system.md'),
    '--tools',
    attachmentsFolder === undefined ? '' : 'Read',
    '--strict-mcp-config',
    '--mcp-config',
    join(folder, 'tools.json'),
    '--allowedTools',
    allowed.join(','),
    ...(attachmentsFolder === undefined ? [] : ['--add-dir', attachmentsFolder]),
    '--setting-sources',
    'local',
    '--no-session-persistence',
    ...(family ? ['--model', family] : []),
  ];
}

/** One line of Claude Code's stream-json output. */
export function readClaudeLine(line: unknown): CliEvent | undefined {
  if (!isRecord(line)) return undefined;
  if (line['type'] === 'stream_event') {
    const event = line['event'];
    if (!isRecord(event) || event['type'] !== 'content_block_delta') return undefined;
    const delta = event['delta'];
    // Other deltas, such as thinking or partial tool input, are dropped, so just the answer's text
    // is streamed.
    if (!isRecord(delta) || delta['type'] !== 'text_delta') return undefined;
    return { type: 'text', text: textOf(delta['text']) };
  }
  if (line['type'] === 'result') {
    // Both fields must agree before the run counts as done; any other result line is a failure,
    // with a fixed message if it brings no text.
    if (line['is_error'] === false && line['subtype'] === 'success') return { type: 'done' };
    return { type: 'failed', message: textOf(line['result']) || 'Claude Code stopped.' };
  }
  return undefined;
}

export function runClaude(context: RunnerContext): CliRun {
  const { folder, input } = context;
  // Both files have to be in the folder before the program starts, since its arguments name them.
  writeFileSync(join(folder, 'system.md'), input.system);
  const tools = {
    mcpServers: { brixly: { type: 'http', url: input.tools.url, headers: { Authorization: `Bearer ${input.tools.token}` } } },
  };
  // The file holds the bearer token, so it is created readable and writable by its owner alone.
  writeFileSync(join(folder, 'tools.json'), JSON.stringify(tools), { mode: 0o600 });
  return startProgram({
    command: command(context.file, claudeArguments(folder, input.model, context.attachmentsFolder), context.place),
    cwd: folder,
    env: { ...context.env, MCP_TOOL_TIMEOUT: CLAUDE_TOOL_TIMEOUT_MS },
    input: input.prompt,
    read: (line, run) => {
      const event = readClaudeLine(line);
      if (event) run.emit(event);
    },
    cleanup: context.cleanup,
  });
}
