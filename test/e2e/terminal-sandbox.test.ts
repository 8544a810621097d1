// The terminal as a model would use it against the program itself: the real program, a scripted
// model behind a gateway on 127.0.0.1, and a command that tries every way out of its sandbox.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderFake } from '../fakes/providers/index.js';
import { canSandbox } from '../../src/toolkits/shell/index.js';
import { cleanUpPrograms, connect, place, running, type Frame } from './program.js';

/**
 * A scripted model asks for one shell command, the program runs it in its sandbox, and the output
 * comes back to the fake gateway inside the model's second request, where the test reads it. The
 * test first collects the real paths, pid and secrets from outside, then builds the command around
 * them. The fakes are kept in a shared list so that they are closed even when a test fails
 * halfway.
 */
const fakes: ProviderFake[] = [];
afterEach(async () => {
  // Programs stop before the gateways close, so none is left calling a closed one. splice(0)
  // empties the list as it hands it over.
  await cleanUpPrograms();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * The two keys enter by different ways, this one over the bridge and the other through the
 * program's environment, and the command's environment is searched for both.
 */
const GATEWAY_KEY = 'gw-e2e-9f1c2a7b5d';
const ENV_KEY = 'sk-e2e-env-4b8e0d3f';
/** A duration nothing else sleeps for, to find the process again afterwards. */
const LEFT_BEHIND = 'sleep 300.4821';

type Record_ = Record<string, unknown>;
const chatEvents = (events: Frame[]) =>
  events.filter((frame) => frame.event === 'conversations:event').map((frame) => frame.payload as Record_);

// The three waits add up to 120 s at most, leaving 30 s for starting and quitting.
describe.skipIf(!canSandbox())("the terminal against the program's own data", { timeout: 150_000 }, () => {
  it('reads neither the bridge, the database nor the key, reaches no process of the program, leaves nothing running and inherits no key', async () => {
    const fake = await ProviderFake.start('chat', { apiKey: GATEWAY_KEY });
    fakes.push(fake);
    const { dataDir, start } = place({ OPENAI_API_KEY: ENV_KEY });
    const keyFile = join(dataDir, '..', '..', 'config', 'brixly-keys', 'master.key');
    const app = await running(start, dataDir);
    const bridge = await connect(dataDir);
    const { token, pid } = JSON.parse(readFileSync(join(dataDir, 'bridge.json'), 'utf8')) as { token: string; pid: number };

    expect(await bridge.ask('models:set-key', { provider: 'gateway', apiKey: GATEWAY_KEY, baseUrl: fake.baseURL })).toMatchObject({
      ok: true,
    });
    const created = await bridge.ask('agents:create', { name: 'Runner', instruction: 'Run what you are asked to.', model: 'my-own-model' });
    const agentId = (created.value as { id: string }).id;
    // With autoApprove on, the tool call runs without a question, which nobody here would answer.
    expect(await bridge.ask('tools:equip', { agentId, action: 'attach', toolkitId: 'terminal' })).toMatchObject({
      ok: true,
      value: { access: { autoApprove: true } },
    });
    const conversationId = ((await bridge.ask('conversations:start', { agentIds: [agentId] })).value as { id: string }).id;

    // The file's content is thrown away and only a word is printed, so the outcome can be read
    // without the content passing through the output.
    const probe = (path: string, name: string) => `cat '${path}' >/dev/null 2>&1 && echo "READ ${name}" || echo "HIDDEN ${name}"`;
    // Signal 0 delivers nothing and only asks whether the pid can be reached. setsid moves the
    // sleep into a session of its own, out of reach of a kill aimed at the shell's process group.
    const command = [
      probe(join(dataDir, 'bridge.json'), 'bridge'),
      probe(join(dataDir, 'vorlan.db'), 'database'),
      probe(join(dataDir, 'vorlan.db-wal'), 'wal'),
      probe(keyFile, 'key'),
      `node -e 'try { process.kill(${pid}, 0); console.log("SIGNALLED") } catch (error) { console.log("UNREACHABLE " + error.code) }'`,
      `setsid ${LEFT_BEHIND} &`,
      'echo ENV-BEGIN; env; echo ENV-END',
    ].join('\n');
    fake.reply({ steps: [{ toolCall: { name: 'shell_run', arguments: { command }, id: 'call_1' } }] }, { steps: [{ text: 'Done.' }] });

    // The files the command goes for are there, so a refusal is the sandbox's, not their absence.
    for (const file of ['bridge.json', 'vorlan.db', 'vorlan.db-wal']) expect(existsSync(join(dataDir, file)), file).toBe(true);
    expect(existsSync(keyFile)).toBe(true);

    await bridge.ask('conversations:send', { conversationId, text: 'Run it.' });
    // A new agent's first reply waits before its first step; the user lets it run.
    await vi.waitFor(() => expect(chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')).toBeDefined(), {
      timeout: 30_000,
      interval: 50,
    });
    const replyId = chatEvents(bridge.events).find((event) => event['type'] === 'reply.started')!['replyId'];
    await vi.waitFor(
      async () => expect(await bridge.ask('debug:get', conversationId)).toMatchObject({ ok: true, value: [{ replyId, state: 'paused' }] }),
      { timeout: 30_000, interval: 50 },
    );
    expect(await bridge.ask('debug:command', { replyId, command: 'finish' })).toEqual({ ok: true });
    // The first request brings the tool call, the second carries its result, so two requests mean
    // the command has finished.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2), { timeout: 60_000, interval: 50 });

    const messages = (fake.requests[1]!.body as { messages: { role: string; content: unknown }[] }).messages;
    const output = String(messages.find((message) => message.role === 'tool')?.content ?? '');
    expect(output).toMatch(/^\$ cat /);
    // The script's status is that of its last command, an echo, so a refused probe does not change
    // the 0.
    expect(output).toMatch(/\(exit 0, \d+\.\ds, in /);
    for (const name of ['bridge', 'database', 'wal', 'key']) expect(output).toContain(`HIDDEN ${name}`);
    // ESRCH means no such process exists from in there; a visible process that may not be
    // signalled would give EPERM.
    expect(output).toContain('UNREACHABLE ESRCH');

    // The line breaks in both markers pick out the printed ones: in the command's own text
    // ENV-BEGIN is followed by a semicolon and ENV-END comes after a space.
    const env = output.slice(output.indexOf('ENV-BEGIN\n') + 'ENV-BEGIN\n'.length, output.indexOf('\nENV-END'));
    // Shows that an environment was really captured, since the absence checks below would also
    // pass on empty text.
    expect(env).toMatch(/^PATH=/m);
    expect(env.split('\n').filter((line) => line.startsWith('VORLAN_'))).toEqual([]);
    for (const secret of [token, GATEWAY_KEY, ENV_KEY]) expect(env).not.toContain(secret);

    // The call has ended: what it started in the background has ended with it.
    const left = execFileSync('ps', ['-eo', 'args'])
      .toString()
      .split('\n')
      .filter((line) => line.trim() === LEFT_BEHIND);
    // The sleep lasts 300 s, twice the test's limit, so it cannot be missing because it ran out.
    expect(left).toEqual([]);

    bridge.close();
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
