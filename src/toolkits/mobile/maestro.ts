// Maestro as an MCP server over standard input and output. Its standard error is read, never
// shown: it tells where the Viewer listens, and why a start failed.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { once } from 'node:events';
import { homedir } from 'node:os';
import type { Stream } from 'node:stream';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { firstLine } from './first-line.js';
import { ProgramSearch } from '../../system/index.js';
import { androidTools, javaHome } from './sdk-folders.js';
import { MAESTRO_NEEDS_JAVA, maestroMissing } from './texts.js';

export interface MaestroConnection {
  call(tool: string, args: Record<string, unknown>, limitMs: number): Promise<CallToolResult>;
  /** The Viewer's address once Maestro has printed it. */
  viewer(): string | undefined;
  close(): Promise<void>;
}

export type MaestroStarter = (workDir: string) => Promise<MaestroConnection>;

export interface MaestroStartOptions {
  search?: ProgramSearch;
  /** Where the install hint points; see `maestroMissing`. */
  installScript?: string;
  /** How long Maestro may take to answer the MCP handshake. */
  startLimitMs?: number;
}

/** Characters of Maestro's standard error kept for messages. */
export const STDERR_KEPT = 2_000;
const START_LIMIT_MS = 60_000;
const STDERR_DRAIN_MS = 500;

const VIEWER_READY = /mcp_viewer_ready (http:\/\/127\.0\.0\.1:[0-9]{1,5})/;
const NEEDS_JAVA = /java runtime|JAVA_HOME|java: command not found/i;

/** The folders Maestro's own programs live in, beside the usual search. */
export function maestroFolders(search: ProgramSearch): string[] {
  return [join(search.home, '.maestro', 'bin'), ...androidTools(search.env, search.home, search.platform)];
}

export async function startMaestro(workDir: string, options: MaestroStartOptions = {}): Promise<MaestroConnection> {
  const search = options.search ?? new ProgramSearch({ home: homedir() });
  const extra = maestroFolders(search);
  const program = await search.locate('maestro', extra);
  if (program === undefined) throw new Error(maestroMissing(options.installScript));

  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(search.env)) if (value !== undefined) env[key] = value;
  env['PATH'] = await search.pathValue(extra);
  const java = javaHome(search.env);
  if (java !== undefined) env['JAVA_HOME'] = java;

  // The SDK (with its schema libraries) is loaded by the first start of Maestro, not at the program's start.
  const [{ Client }, { StdioClientTransport }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
  ]);
  const transport = new StdioClientTransport({ command: program, args: ['mcp', '--working-dir', workDir], env, stderr: 'pipe' });
  let stderr = '';
  let viewer: string | undefined;
  const decoder = new StringDecoder('utf8');
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + decoder.write(chunk)).slice(-STDERR_KEPT);
    viewer ??= VIEWER_READY.exec(stderr)?.[1];
  });

  const client = new Client({ name: 'Brixly', version: '1' });
  try {
    await client.connect(transport, { timeout: options.startLimitMs ?? START_LIMIT_MS });
  } catch (error) {
    await transport.close().catch(() => undefined);
    await drained(transport.stderr);
    if (NEEDS_JAVA.test(stderr)) throw new Error(MAESTRO_NEEDS_JAVA);
    const said = firstLine(stderr);
    throw new Error(`Maestro didn't start: ${said !== '' ? said : (error instanceof Error ? error.message : String(error)).trim()}`);
  }

  return {
    call: async (tool, args, limitMs) =>
      (await client.callTool({ name: tool, arguments: args }, undefined, { timeout: limitMs, maxTotalTimeout: limitMs })) as CallToolResult,
    viewer: () => viewer,
    close: () => client.close(),
  };
}

/** Waits a moment for the last of a stopped program's standard error, which says why it stopped. */
async function drained(stream: Stream | null): Promise<void> {
  if (stream === null || (stream as { readableEnded?: boolean }).readableEnded === true) return;
  await once(stream, 'end', { signal: AbortSignal.timeout(STDERR_DRAIN_MS) }).catch(() => undefined);
}
