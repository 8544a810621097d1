/*
 * Drives an `IpcRegistry` through `dispatch` and compares the answers with what reached a recorded
 * log and recorded analytics. A route has to be registered first, with `handle`, `answer` or
 * `registerTrack`; which of them was used, and the kind of error thrown, decide whether the page
 * sees the error's own code or only "internal". Each test builds its own registry, because a
 * channel takes one handler only.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationError, DomainError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/channels.js';
import type { RequestChannel } from '../../bridge/channels.js';
import { IpcRegistry, type Handler } from './ipc-registry.js';

// The registry's own rules are tested with stand-in answers of any shape: `Handler` (untyped)
// lets them past the table of what each channel answers.
const standIn = (run: Handler): Handler => run;

/**
 * The returned arrays are the ones the registry writes into, so they are read after `dispatch` has
 * settled.
 */
function setUp() {
  const captured: { event: string; properties?: Record<string, unknown> }[] = [];
  const logged: { line: string; error: unknown }[] = [];
  // Both ports replace the constructor's defaults, which drop events and write to the console.
  const ipc = new IpcRegistry(
    { capture: (event, properties) => captured.push(properties === undefined ? { event } : { event, properties }) },
    { error: (line, error) => logged.push({ line, error }) },
  );
  return { ipc, captured, logged };
}

/**
 * Has the shape `secrets:set` asks for, so it passes the payload check and the handler under test
 * really runs.
 */
const SECRET = { name: 'OPENAI_KEY', value: 'sk-very-secret' };
/** An error as the database driver throws it. */
const sqlite = (code: string) => Object.assign(new Error(`${code.toLowerCase()} from the driver`), { code });

describe('handle', () => {
  // Each row is a case name, a handler and the answer expected. All rows use the same channel and
  // payload, so only the handler's outcome makes the difference.
  it.each([
    ['a value', () => [{ id: 'a1' }], { ok: true, value: [{ id: 'a1' }] }],
    ['no result', () => undefined, { ok: true }],
    [
      'a DomainError',
      () => {
        throw new DomainError('agent.name.empty', 'Agent name cannot be empty');
      },
      { ok: false, code: 'agent.name.empty', message: 'Agent name cannot be empty' },
    ],
    [
      'an ApplicationError',
      () => {
        throw ApplicationError.notFound('agent', 'a9');
      },
      { ok: false, code: 'agent.not_found', message: 'agent a9 not found' },
    ],
    [
      'a rejected promise of an ApplicationError',
      () => Promise.reject(new ApplicationError('attachment.missing', 'a.png is no longer here — attach it again')),
      { ok: false, code: 'attachment.missing', message: 'a.png is no longer here — attach it again' },
    ],
    [
      'a plain Error',
      () => {
        // The page gets the general text only; the original message goes to the log.
        throw new Error('ENOSPC: no space left on device');
      },
      { ok: false, code: 'internal', message: 'Something went wrong' },
    ],
    [
      'a thrown non-error',
      () => {
        // A thrown string has no code or message to pass on, so it ends as "internal" like any
        // unknown failure.
        throw 'nope';
      },
      { ok: false, code: 'internal', message: 'Something went wrong' },
    ],
    [
      'a full disk',
      () => {
        // Driver errors are not user-facing by themselves: `handle` logs them first and then asks
        // `storageFaultOf` for a code and message the user can act on.
        throw sqlite('SQLITE_FULL');
      },
      { ok: false, code: 'storage.full', message: 'The disk is full: free some space and try again' },
    ],
    [
      'a database held by another program',
      () => {
        throw sqlite('SQLITE_BUSY');
      },
      { ok: false, code: 'storage.busy', message: 'The database is busy (another program is using it): try again in a moment' },
    ],
    [
      'a read-only database',
      () => {
        // An extended SQLite code: it must be recognised as a read-only fault although it is
        // longer than plain `SQLITE_READONLY`.
        throw sqlite('SQLITE_READONLY_DBMOVED');
      },
      {
        ok: false,
        code: 'storage.readonly',
        message: "Brixly can't write its database (it is read-only): check the data folder's permissions",
      },
    ],
    [
      'a disk error',
      () => {
        throw sqlite('SQLITE_IOERR_WRITE');
      },
      { ok: false, code: 'storage.io', message: "Brixly couldn't read or write its database (a disk error): check the disk and try again" },
    ],
    [
      'another database error',
      () => {
        // A broken constraint is nothing the user can mend, so no storage fault is made of it and
        // the answer stays "internal".
        throw sqlite('SQLITE_CONSTRAINT_PRIMARYKEY');
      },
      { ok: false, code: 'internal', message: 'Something went wrong' },
    ],
  ])('answers a handler giving %s', async (_what, run, answer) => {
    const { ipc } = setUp();
    ipc.handle(requestChannels.secretsSet, standIn(run));
    expect(await ipc.dispatch('secrets:set', SECRET)).toEqual(answer);
  });

  it('logs a plain failure with the channel and the error, never the payload', async () => {
    const { ipc, logged } = setUp();
    const failure = new Error('the keyring is locked');
    ipc.handle(requestChannels.secretsSet, () => {
      throw failure;
    });
    await ipc.dispatch('secrets:set', SECRET);
    expect(logged).toEqual([{ line: '[ipc] secrets:set failed', error: failure }]);
    // Only the lines are searched, since the error object is logged just as it was thrown.
    expect(JSON.stringify(logged.map((entry) => entry.line))).not.toContain(SECRET.value);
  });

  it('logs nothing for errors meant for the user', async () => {
    const { ipc, logged } = setUp();
    // A user-facing error returns from the catch block before `failed` is called, which is why the
    // log stays empty.
    ipc.handle(requestChannels.agentsDelete, () => {
      throw new ApplicationError('agent.keep', 'no');
    });
    await ipc.dispatch('agents:delete', 'a1');
    expect(logged).toEqual([]);
  });

  it('counts a request with its rule only after it succeeded', async () => {
    const { ipc, captured } = setUp();
    // A second handler for the channel would be refused, so this flag switches the one handler
    // from success to failure between the two requests.
    let fail = false;
    ipc.handle(
      requestChannels.agentsCreate,
      standIn((input: { model: string }) => {
        if (fail) throw new DomainError('agent.name.empty', 'Agent name cannot be empty');
        return { id: 'a1', model: input.model };
      }),
      (input, agent) => ({ event: 'agent_created', properties: { agent_id: agent.id, model: input.model } }),
    );
    await ipc.dispatch('agents:create', { model: 'm1' });
    fail = true;
    // This one throws, so `handle` returns before the rule runs: `m1` is counted and `m2` is not.
    await ipc.dispatch('agents:create', { model: 'm2' });
    expect(captured).toEqual([{ event: 'agent_created', properties: { agent_id: 'a1', model: 'm1' } }]);
  });

  it('still answers success when counting it fails, since the work is done', async () => {
    const { ipc, logged } = setUp();
    ipc.handle(
      requestChannels.conversationsSend,
      standIn(() => ({ id: 'm1' })),
      () => {
        // Thrown by the analytics rule, not the handler. `count` catches it and logs it under the
        // channel name with "analytics" added, which tells it apart from a failed request.
        throw new TypeError('cannot read attachments of undefined');
      },
    );
    expect(await ipc.dispatch('conversations:send', { text: 'hello' })).toEqual({ ok: true, value: { id: 'm1' } });
    expect(logged.map((entry) => entry.line)).toEqual(['[ipc] conversations:send analytics failed']);
  });

  it('refuses a second handler for a channel and a name that is no request channel', () => {
    const { ipc } = setUp();
    ipc.handle(requestChannels.agentsList, () => []);
    // The refusal comes from `add` at registration, so the call is wrapped in a function for
    // `toThrow` and no request needs to be sent.
    expect(() => ipc.handle(requestChannels.agentsList, () => [])).toThrow(/has a handler already/);
    // The cast gets the name past the compiler, leaving the check at run time to refuse it.
    expect(() => ipc.handle('agents:dance' as RequestChannel, () => [])).toThrow(/not a request channel/);
  });
});

describe('answer, for the update requests', () => {
  it.each([
    ['a value', () => ({ state: 'idle', version: '0.1.0' }), { ok: true, value: { state: 'idle', version: '0.1.0' } }],
    [
      'an ApplicationError',
      () => {
        // Through `handle` this error would keep its code and message; `answer` makes no such
        // exception, so it becomes "internal".
        throw new ApplicationError('update.feed', 'The feed is down');
      },
      { ok: false, code: 'internal', message: 'Something went wrong' },
    ],
    [
      'a plain Error',
      () => {
        throw new Error('socket hang up');
      },
      { ok: false, code: 'internal', message: 'Something went wrong' },
    ],
  ])('answers %s, never passing a code but "internal"', async (_what, run, answer) => {
    const { ipc, logged } = setUp();
    ipc.answer(requestChannels.updatesCheck, standIn(run) as () => never);
    expect(await ipc.dispatch('updates:check', { ignored: true })).toEqual(answer);
    // Every failure is logged here, even an `ApplicationError`, because the page learns nothing of
    // the cause.
    expect(logged.map((entry) => entry.line)).toEqual(answer.ok ? [] : ['[ipc] updates:check failed']);
  });
});

describe('track', () => {
  // `agent_created` is an event of the back end's own rules, yet it is dropped when the page sends
  // it. The last two payloads have no `event` field to read and are still answered ok.
  it.each([
    [{ event: 'onboarding_step', properties: { step: 's1' } }, [{ event: 'onboarding_step', properties: { step: 's1' } }]],
    [{ event: 'onboarding_skipped', properties: { at: 'keys' } }, [{ event: 'onboarding_skipped', properties: { at: 'keys' } }]],
    [{ event: 'agent_created', properties: { agent_id: 'a1' } }, []],
    [undefined, []],
    ['onboarding_step', []],
  ])('answers ok to %j and keeps only onboarding events', async (payload, kept) => {
    const { ipc, captured } = setUp();
    ipc.registerTrack();
    expect(await ipc.dispatch('app:track', payload)).toEqual({ ok: true });
    expect(captured).toEqual(kept);
  });

  it('never fails, even when capturing does', async () => {
    // Built by hand because `setUp` records events and this case needs a `capture` that throws.
    // `count` catches the error, so the answer is unaffected.
    const ipc = new IpcRegistry(
      {
        capture: () => {
          throw new Error('queue full');
        },
      },
      { error: () => undefined },
    );
    ipc.registerTrack();
    expect(await ipc.dispatch('app:track', { event: 'onboarding_step', properties: { step: 's2' } })).toEqual({ ok: true });
  });
});

describe('dispatch', () => {
  it('answers a channel without a handler with a failure that says what to do', async () => {
    const { ipc } = setUp();
    // A real channel that has no handler in this registry; it gets the same code as a name that is
    // no channel at all.
    const answer = await ipc.dispatch('agents:list', undefined);
    expect(answer).toMatchObject({ ok: false, code: 'bridge.unknown_channel' });
    // This name exists on ordinary objects by inheritance, so a careless lookup in a table could
    // take it for a known channel.
    expect(await ipc.dispatch('__proto__', undefined)).toMatchObject({ ok: false, code: 'bridge.unknown_channel' });
  });

  it('lists the request channels still without a handler', () => {
    const { ipc } = setUp();
    ipc.handle(requestChannels.agentsList, () => []);
    ipc.registerTrack();
    const missing = ipc.missing();
    // Two channels have been registered, `agents:list` and `app:track`; the count is taken from
    // the table so that new channels don't break the test.
    expect(missing).toHaveLength(Object.keys(requestChannels).length - 2);
    expect(missing).not.toContain('agents:list');
    expect(missing).not.toContain('app:track');
  });
});
