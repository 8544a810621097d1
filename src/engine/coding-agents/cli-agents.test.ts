import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePrograms, processAlive, waitUntil, type FakeScenario } from '../../../test/fakes/coding-agents/index.js';
import { ProgramSearch } from '../../system/index.js';
import { CliAgents, type CliAgentsOptions } from './cli-agents.js';
import type { CliEvent, CliRunInput, CliStatus, CodingAgentId } from './coding-agent-ids.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup runs after the test
  // that registered it and not again after the next one.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp(scenario: FakeScenario = {}, options: Partial<CliAgentsOptions> = {}) {
  const fakes = new FakePrograms(scenario);
  const data = mkdtempSync(join(tmpdir(), 'cli-data-'));
  cleanups.push(
    () => fakes.cleanup(),
    () => rmSync(data, { recursive: true, force: true }),
  );
  // The same environment goes to the search and to the agents: CliAgents uses a given search as it
  // is, so passing env to the agents alone would not decide where programs are looked for.
  const env = fakes.env();
  const workFolder = join(data, 'cli-agents');
  // The overrides are spread last, so a test can replace a default or add an option, as the Devin
  // test does with imagesIn.
  const agents = new CliAgents({
    workFolder,
    env,
    home: data,
    search: new ProgramSearch({ platform: 'linux', env, home: data, loginShellPath: async () => '' }),
    ...options,
  });
  return { fakes, data, workFolder, agents };
}

/**
 * The token turns up in a different place for each program: a header in Claude Code's tools.json,
 * an environment variable for Codex, and a header in Devin's session request.
 */
const input: CliRunInput = {
  system: 'You are Scout.',
  prompt: 'Say hi',
  model: 'claude-sonnet-5-5',
  tools: { url: 'http://127.0.0.1:9/mcp/00', token: 'tok-1', names: ['echo_say'] },
};

/**
 * Returns only when the sequence ends, so tests with a hanging program step the iterator by hand
 * instead.
 */
async function collect(events: AsyncIterable<CliEvent>): Promise<CliEvent[]> {
  const seen: CliEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

describe('status', () => {
  // Each program is judged by different evidence. Claude Code's answer must parse as JSON with a
  // true loggedIn, so plain "Logged in" counts as signed out. Codex is judged by whether the
  // command succeeds, not by its words. Devin needs a line that starts with "Logged in": the
  // second line of "Account\nLogged in as test" matches, while "Not Logged in" doesn't, though
  // both exit with 0. The version is cut out of its answer, so "codex-cli 0.177.3" gives
  // "0.177.3"; when that question fails, the sign-in answer still stands.
  it.each<[string, CodingAgentId, FakeScenario, Omit<CliStatus, 'id' | 'installed'>]>([
    [
      'Claude Code signed in',
      'claude-code',
      { version: '2.1.358 (Claude Code)', signIn: { stdout: '{"loggedIn":true,"subscriptionType":"max"}', exit: 0 } },
      { version: '2.1.358', signedIn: true, plan: 'max' },
    ],
    [
      'Claude Code signed out (it exits 1)',
      'claude-code',
      { version: '2.1.358', signIn: { stdout: '{"loggedIn":false}', exit: 1 } },
      { version: '2.1.358', signedIn: false },
    ],
    [
      'Claude Code answering no JSON',
      'claude-code',
      { version: '2.1.358', signIn: { stdout: 'Logged in', exit: 0 } },
      { version: '2.1.358', signedIn: false },
    ],
    [
      'Codex signed in',
      'codex',
      { version: 'codex-cli 0.177.3', signIn: { stdout: 'Logged in using ChatGPT', exit: 0 } },
      { version: '0.177.3', signedIn: true },
    ],
    [
      'Codex signed out',
      'codex',
      { version: 'codex-cli 0.177.3', signIn: { stdout: 'Not logged in', exit: 1 } },
      { version: '0.177.3', signedIn: false },
    ],
    [
      'Devin signed in',
      'devin',
      { version: 'devin 1.2.3', signIn: { stdout: 'Account\nLogged in as test\n', exit: 0 } },
      { version: '1.2.3', signedIn: true },
    ],
    [
      'Devin signed out',
      'devin',
      { version: 'devin 1.2.3', signIn: { stdout: 'Not Logged in', exit: 0 } },
      { version: '1.2.3', signedIn: false },
    ],
    ['a program whose version fails', 'devin', { version: null, signIn: { stdout: 'Logged in', exit: 0 } }, { signedIn: true }],
  ])('reads %s from its own answers', async (_name, id, scenario, expected) => {
    const { agents } = setUp(scenario);
    // toEqual also fails on an unexpected plan or version, so the shorter rows check that none is
    // reported.
    expect(await agents.status(id)).toEqual({ id, installed: true, ...expected });
  });

  it('reports a program not found, and finds it once it is installed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'bin-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // With this folder as the whole PATH, a Codex installed on the test machine isn't picked up.
    const env = { PATH: folder };
    const agents = new CliAgents({
      workFolder: join(folder, 'w'),
      env,
      search: new ProgramSearch({ platform: 'linux', env, home: folder, loginShellPath: async () => '' }),
    });
    expect(await agents.status('codex')).toEqual({ id: 'codex', installed: false, signedIn: false });
    // The failed search before this was dropped from the path cache, so run searches again; it
    // rejects before any run folder is made.
    await expect(agents.run('codex', input)).rejects.toThrow("Codex isn't installed on this computer.");
    writeFileSync(join(folder, 'codex'), '#!/bin/sh\necho "codex-cli 0.180.0"\n', { mode: 0o755 });
    // The same CliAgents must be used here: a new one would start with an empty cache and prove
    // nothing about forgetting the failed search.
    expect(await agents.status('codex')).toMatchObject({ installed: true, version: '0.180.0' });
  });
});

describe('a run', () => {
  it('runs Claude Code in a fresh run folder with its files, environment and the prompt on standard input, and removes the folder at exit', async () => {
    const { agents, fakes, workFolder } = setUp({ steps: [{ text: 'Hel' }, { text: 'lo' }] });
    const run = await agents.run('claude-code', input);
    expect(await collect(run.events)).toEqual([{ type: 'text', text: 'Hel' }, { type: 'text', text: 'lo' }, { type: 'done' }]);
    const [record] = fakes.runs('claude');
    // The name is "run-" and six characters, one for each of the six random bytes.
    expect(record!.cwd).toMatch(new RegExp(`^${workFolder}/run-[a-z0-9]{6}$`));
    expect(record!.stdin).toBe('Say hi');
    expect(record!.env['MCP_TOOL_TIMEOUT']).toBe('86400000');
    // The content is read from the record because the run folder may already be gone by now.
    expect(record!.files['system.md']).toBe('You are Scout.');
    expect(JSON.parse(record!.files['tools.json']!)).toEqual({
      mcpServers: { brixly: { type: 'http', url: input.tools.url, headers: { Authorization: 'Bearer tok-1' } } },
    });
    expect(record!.argv).toContain('--model');
    await waitUntil(() => readdirSync(workFolder).length === 0);
  });

  it('runs Codex with the token in its environment, leaving out the setting its version refuses', async () => {
    const { agents, fakes } = setUp({
      version: 'codex-cli 0.177.3',
      refuses: ['include_skills_usage_instructions'],
      steps: [{ text: 'Hel' }, { text: 'lo' }, { message: true }, { text: 'Bye' }],
    });
    const run = await agents.run('codex', input);
    // The boundary between two messages yields no event of its own; it becomes a blank line in
    // front of the next text, "\n\nBye". A reply step that begins with such a piece strips it
    // again.
    expect(await collect(run.events)).toEqual([
      { type: 'text', text: 'Hel' },
      { type: 'text', text: 'lo' },
      { type: 'text', text: '\n\nBye' },
      { type: 'done' },
    ]);
    const [record] = fakes.runs('codex');
    expect(record!.env['BRIXLY_TOOLS_TOKEN']).toBe('tok-1');
    expect(record!.stdin).toBe('Say hi');
    expect(record!.files['system.md']).toBe('You are Scout.');
    expect(record!.argv.join(' ')).not.toContain('include_skills_usage_instructions');
  });

  it('runs once more without an instructions setting that a version not known to refuse it refuses, and leaves it out later', async () => {
    const { agents, fakes } = setUp({ version: 'codex-cli 0.170.0', refuses: ['include_apps_instructions'], steps: [{ text: 'ok' }] });
    // The refusal arrives before any text and names an optional setting, so the program is started
    // again without it and the failure is not passed on. The prompt of 4 << 20, or 4,194,304,
    // characters is far more than a pipe holds, so it is still being written when the refusing
    // program exits.
    expect(await collect((await agents.run('codex', { ...input, prompt: 'x'.repeat(4 << 20) })).events)).toEqual([
      { type: 'text', text: 'ok' },
      { type: 'done' },
    ]);
    // Refused settings are remembered per program path inside this CliAgents, so the second run
    // leaves the setting out from its first start.
    expect(await collect((await agents.run('codex', input)).events)).toEqual([{ type: 'text', text: 'ok' }, { type: 'done' }]);
    const runs = fakes.runs('codex');
    // One record for each answered run: the start that was refused doesn't appear among them.
    expect(runs).toHaveLength(2);
    expect(runs.every((run) => !run.argv.join(' ').includes('include_apps_instructions'))).toBe(true);
  });

  it('reports a refused setting that is needed by its message, not a backtrace frame, and survives writing to a program that already exited', async () => {
    const { agents } = setUp({ version: 'codex-cli 0.170.0', refuses: ['mcp_servers.brixly.tool_timeout_sec'] });
    // This setting isn't among the optional ones, so there is no second start and the refusal
    // reaches the caller as the run's failure.
    const run = await agents.run('codex', { ...input, prompt: 'x'.repeat(4 << 20) });
    expect(await collect(run.events)).toEqual([
      { type: 'failed', message: 'Error: unknown configuration field `mcp_servers.brixly.tool_timeout_sec` for -c/--config' },
    ]);
  });

  it.each<[string, FakeScenario, CliEvent]>([
    ['a failure without error output', { end: 'none', exit: 3 }, { type: 'failed', message: 'It stopped unexpectedly (exit code 3).' }],
    [
      'the last line of the error output',
      { end: 'none', stderr: 'warming up\nquota used up\n\n', exit: 1 },
      { type: 'failed', message: 'quota used up' },
    ],
    ['an exit with 0 and no result', { end: 'none' }, { type: 'done' }],
    [
      'its own failure result',
      { end: { fail: 'Credit balance is too low' }, exit: 1, stderr: 'later' },
      { type: 'failed', message: 'Credit balance is too low' },
    ],
  ])('ends Claude Code with %s', async (_name, scenario, last) => {
    // No row sets steps, so the text "a" comes first in each case and the row decides only the
    // closing event.
    const { agents } = setUp({ steps: [{ text: 'a' }], ...scenario });
    const run = await agents.run('claude-code', input);
    expect(await collect(run.events)).toEqual([{ type: 'text', text: 'a' }, last]);
  });

  it('fails with the system message when the program cannot start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'bin-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // Without the execute bit the file is still located, so run resolves and the failure comes as
    // an event, not as a rejection.
    writeFileSync(join(folder, 'claude'), 'not a program', { mode: 0o644 });
    const env = { PATH: folder };
    const workFolder = join(folder, 'w');
    const agents = new CliAgents({
      workFolder,
      env,
      search: new ProgramSearch({ platform: 'linux', env, home: folder, loginShellPath: async () => '' }),
    });
    const events = await collect((await agents.run('claude-code', input)).events);
    expect(events).toEqual([{ type: 'failed', message: expect.stringContaining('EACCES') }]);
    expect(readdirSync(workFolder)).toEqual([]);
  });

  it('ends the program on kill: the process is gone and the sequence finishes with what was queued', async () => {
    const { agents, fakes } = setUp({ steps: [{ text: 'working' }], hang: true });
    const run = await agents.run('claude-code', input);
    const iterator = run.events[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual({ type: 'text', text: 'working' });
    // The process id comes from the record, so the record has to exist before the kill.
    await waitUntil(() => fakes.runs('claude').length === 1);
    run.kill();
    // A killed run just ends: no failed event follows the text already read.
    expect((await iterator.next()).done).toBe(true);
    await waitUntil(() => !processAlive(fakes.runs('claude')[0]!.pid));
  });

  it('talks to Devin over the Agent Client Protocol: its own tools refused, the bridge allowed, pictures sent, its own model kept', async () => {
    // Eight pictures are offered, but the prompt carries only the last six, p2 to p7.
    const images = Array.from({ length: 8 }, (_, index) => ({ mime: 'image/png', data: `p${index}` }));
    const { agents, fakes, data } = setUp(
      {
        steps: [
          { text: 'Hi ' },
          {
            permission: {
              toolCall: { toolCallId: 'read_1' },
              options: [
                { optionId: 'y', kind: 'allow_once' },
                { optionId: 'n', kind: 'reject_once' },
              ],
            },
          },
          {
            permission: {
              toolCall: { toolCallId: 'mcp_1' },
              options: [
                { optionId: 'y', kind: 'allow_once' },
                { optionId: 'n', kind: 'reject_once' },
              ],
            },
          },
          { text: 'there' },
        ],
      },
      { imagesIn: () => images },
    );
    // setUp passes the data folder as home, so this plays the user's own Devin configuration. The
    // run gets a separate one in its folder, which keeps the user's model and adds the permission
    // for the bridge's tools.
    mkdirSync(join(data, '.config', 'devin'), { recursive: true });
    writeFileSync(join(data, '.config', 'devin', 'config.json'), JSON.stringify({ agent: { model: 'swe-2' }, other: true }));
    const run = await agents.run('devin', input);
    expect(await collect(run.events)).toEqual([{ type: 'text', text: 'Hi ' }, { type: 'text', text: 'there' }, { type: 'done' }]);
    const [record] = fakes.runs('devin');
    // The model in the input is not passed on the command line.
    expect(record!.argv).toEqual(['acp']);
    expect(record!.env['XDG_CONFIG_HOME']).toBe(join(record!.cwd, 'config'));
    expect(JSON.parse(record!.files['config/devin/config.json']!)).toMatchObject({
      agent: { model: 'swe-2' },
      permissions: { allow: ['mcp__brixly__*'] },
    });
    // The two requests offer the same options and differ only in toolCallId: read_1 gets the
    // reject option and mcp_1 the allow option.
    expect(record!.permissions.map((permission) => permission.answer)).toEqual([
      { outcome: { outcome: 'selected', optionId: 'n' } },
      { outcome: { outcome: 'selected', optionId: 'y' } },
    ]);
    // -32601 is JSON-RPC's code for an unknown method, in keeping with the file capabilities
    // declared as false below.
    expect(record!.unsupported).toEqual({ code: -32601, message: "fs/read_text_file isn't supported here" });
    const [initialize, created, prompted] = record!.requests;
    expect([initialize!.id, created!.id, prompted!.id]).toEqual([1, 2, 3]);
    expect(initialize!.params).toEqual({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
    });
    expect(created!.params).toEqual({
      cwd: record!.cwd,
      mcpServers: [{ type: 'http', name: 'brixly', url: input.tools.url, headers: [{ name: 'Authorization', value: 'Bearer tok-1' }] }],
    });
    const prompt = prompted!.params['prompt'] as { type: string; text?: string; data?: string }[];
    expect(prompted!.params['sessionId']).toBe('sess-1');
    // Devin gets the system text inside the prompt itself: first the instructions block, then a
    // passage naming the served tools, then the user's prompt. The s flag lets the dots cross line
    // breaks.
    expect(prompt[0]!.text).toMatch(/^<instructions>\nYou are Scout\.\n<\/instructions>\n\n.*: echo_say\. .*\n\nSay hi$/s);
    expect(prompt.slice(1).map((block) => block.data)).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
  });

  it.each<[string, FakeScenario['end'], CliEvent]>([
    ['a stop reason other than end_turn', { stopReason: 'max_tokens' }, { type: 'failed', message: 'Devin stopped (max_tokens).' }],
    ['a refused prompt', { fail: 'Not signed in' }, { type: 'failed', message: 'Not signed in' }],
  ])('ends Devin with %s', async (_name, end, last) => {
    const { agents } = setUp({ end });
    // These scenarios have no steps, so the failure must be the only event.
    expect(await collect((await agents.run('devin', input)).events)).toEqual([last]);
  });

  it('closes the Devin session before ending the program on kill', async () => {
    const { agents, fakes } = setUp({ steps: [{ text: 'a' }], hang: true });
    const run = await agents.run('devin', input);
    const iterator = run.events[Symbol.asyncIterator]();
    // Waiting for the first text makes sure that a session is open to be closed when kill comes.
    await iterator.next();
    run.kill();
    // The record may not exist yet on the first polls, which then count as not done.
    await waitUntil(() => fakes.runs('devin')[0]?.requests.some((request) => request.method === 'session/delete') ?? false);
    await waitUntil(() => !processAlive(fakes.runs('devin')[0]!.pid));
  });
});
