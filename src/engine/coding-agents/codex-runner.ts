/*
 * Runs one prompt through the Codex program and turns its output into run events. runCodex puts
 * the instructions in a file in the run's folder, builds the argument list from the settings minus
 * those this version refuses, and starts the program with the prompt on standard input. Each JSON
 * line it prints goes through one CodexReader, which yields a text piece, an ending or nothing.
 * The tool bridge is reached by an address in the settings and a token in the environment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CliEvent, CliRun } from './coding-agent-ids.js';
import { command } from './program-command.js';
import { startProgram } from './program-run.js';
import { isRecord, textOf, type RunnerContext } from './runner-context.js';

export const CODEX_DISABLED_FEATURES = [
  'shell_tool',
  'unified_exec',
  'browser_use',
  'computer_use',
  'image_generation',
  'multi_agent',
  'plugins',
  'apps',
  'sleep_tool',
  'tool_suggest',
  'goals',
] as const;

/**
 * Only this name goes on the command line; runCodex puts the token itself in the program's
 * environment. The setting and the environment entry must use the same name, or Codex has no token
 * for the bridge.
 */
export const CODEX_TOKEN_VARIABLE = 'BRIXLY_TOOLS_TOKEN';

/**
 * Settings that some versions refuse outright ("unknown configuration field"), exiting before
 * any reply, with the first version known to refuse each. They are left out for those versions.
 */
export const REFUSED_SETTINGS: readonly { readonly setting: string; readonly from: string }[] = [
  { setting: 'include_skills_usage_instructions', from: '0.177.0' },
];

/** The settings, in order, as "name=value" with text values as JSON strings. */
export function codexSettings(folder: string, url: string): [string, string][] {
  // Quoting keeps backslashes and quotes in a folder path intact: C:\run becomes "C:\\run".
  const text = (value: string) => JSON.stringify(value);
  return [
    ['web_search', text('disabled')],
    ['model_instructions_file', text(join(folder, 'system.md'))],
    ['include_environment_context', 'false'],
    ['include_permissions_instructions', 'false'],
    ['include_apps_instructions', 'false'],
    ['include_skills_usage_instructions', 'false'],
    ['mcp_servers.brixly.url', text(url)],
    ['mcp_servers.brixly.bearer_token_env_var', text(CODEX_TOKEN_VARIABLE)],
    ['mcp_servers.brixly.tool_timeout_sec', '86400'],
    ['mcp_servers.brixly.default_tools_approval_mode', text('approve')],
  ];
}

/** Compares dotted version numbers ("0.177.3" against "0.177.0"). */
export function versionAtLeast(version: string, from: string): boolean {
  // Takes the leading digits and dots, so "0.177.3-beta" gives 0, 177, 3. Text that doesn't start
  // with a digit gives a single 0 and so counts as older than any real release.
  const numbers = (text: string) => (text.match(/^\d+(?:\.\d+)*/)?.[0] ?? '').split('.').map(Number);
  const have = numbers(version);
  const want = numbers(from);
  // Parts are compared as numbers from the left and the first difference decides, so 0.99 is below
  // 0.177. A missing part counts as 0, which makes 0.177 equal to 0.177.0.
  for (let index = 0; index < Math.max(have.length, want.length); index += 1) {
    const a = have[index] ?? 0;
    const b = want[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/** The settings this version of Codex refuses. An unknown version is given every setting. */
export function refusedBy(version: string | undefined): Set<string> {
  if (!version) return new Set();
  return new Set(REFUSED_SETTINGS.filter((row) => versionAtLeast(version, row.from)).map((row) => row.setting));
}

/**
 * The closing "-" makes Codex take the prompt from standard input, where runCodex supplies it. A
 * refused setting drops out together with its "-c", so the flags stay paired with their values.
 */
export function codexArguments(folder: string, url: string, refused: ReadonlySet<string> = new Set()): string[] {
  return [
    'exec',
    '--json',
    '--skip-git-repo-check',
    '--ephemeral',
    '--ignore-user-config',
    '--sandbox',
    'read-only',
    '--cd',
    folder,
    ...CODEX_DISABLED_FEATURES.flatMap((feature) => ['--disable', feature]),
    ...codexSettings(folder, url)
      .filter(([name]) => !refused.has(name))
      .flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    '-',
  ];
}

/** Reads Codex's JSON lines; one reader per run, since it remembers each message's text so far. */
export class CodexReader {
  private readonly seen = new Map<string, string>();
  /**
   * True once text of any message has gone out; the next message then needs a break before it.
   */
  private wrote = false;

  read(line: unknown): CliEvent | undefined {
    if (!isRecord(line)) return undefined;
    const type = line['type'];
    if (type === 'item.updated' || type === 'item.completed') return this.item(line['item']);
    if (type === 'turn.completed') return { type: 'done' };
    if (type === 'turn.failed') {
      const error = line['error'];
      return { type: 'failed', message: (isRecord(error) ? textOf(error['message']) : '') || 'Codex stopped.' };
    }
    if (type === 'error') {
      const message = textOf(line['message']);
      // Codex reports its own reconnection attempts as errors and then goes on.
      if (message !== '' && !/^reconnecting/i.test(message)) return { type: 'failed', message };
    }
    return undefined;
  }

  /**
   * Codex sends a message's whole text each time, so only the part past the remembered text is
   * passed on: "Check" followed by "Checking" gives "ing". A completed item that repeats the same
   * text gives nothing.
   */
  private item(item: unknown): CliEvent | undefined {
    if (!isRecord(item) || item['type'] !== 'agent_message') return undefined;
    const id = textOf(item['id']);
    const text = textOf(item['text']);
    const before = this.seen.get(id);
    const known = before ?? '';
    let piece: string | undefined;
    // Text that was rewritten rather than extended gives no piece, yet it is still remembered
    // below, so later growth is measured from the new wording.
    if (text.startsWith(known) && text.length > known.length) {
      piece = text.slice(known.length);
      // A blank line parts a later message from the text already sent; further pieces of the same
      // message join on directly.
      if (known === '' && this.wrote) piece = `\n\n${piece}`;
      this.wrote = true;
    }
    this.seen.set(id, text);
    return piece === undefined ? undefined : { type: 'text', text: piece };
  }
}

export function runCodex(context: RunnerContext, refused: ReadonlySet<string>): CliRun {
  const { folder, input } = context;
  // Must be written before the start, since the model_instructions_file setting points to this
  // path.
  writeFileSync(join(folder, 'system.md'), input.system);
  const reader = new CodexReader();
  return startProgram({
    command: command(context.file, codexArguments(folder, input.tools.url, refused), context.place),
    cwd: folder,
    env: { ...context.env, [CODEX_TOKEN_VARIABLE]: input.tools.token },
    input: input.prompt,
    read: (line, run) => {
      const event = reader.read(line);
      if (event) run.emit(event);
    },
    cleanup: context.cleanup,
  });
}
