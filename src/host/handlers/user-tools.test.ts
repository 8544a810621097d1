/*
 * Sends tool drafts through the toolbox channels and compares the answers with what the container
 * then holds. One table of malformed drafts feeds two sets of cases: checking and saving answer a
 * bad draft as a failed request, while a trial run answers the same message inside a successful
 * request. The last test takes a good draft through check, save and trial in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { testBridge, type TestBridge } from './testing/test-bridge.js';
import { registerUserToolHandlers } from './user-tools.js';

let t: TestContainer;
let bridge: TestBridge;

// The handlers are registered against this test's container, so what a save through the bridge
// stores can be read back from `t.container`.
beforeEach(() => {
  t = testContainer();
  bridge = testBridge((ipc) => registerUserToolHandlers(ipc, t.container));
});
afterEach(() => t.close());

/**
 * `more` is spread last and replaces whole top-level fields; nested records are not merged, so a
 * case that changes `permissions` must give both lists.
 */
const draft = (more: Record<string, unknown> = {}) => ({
  name: 'double_it',
  description: 'Doubles a number',
  parameters: [{ name: 'n', type: 'number', description: 'A number', required: true }],
  strict: false,
  effect: 'read',
  permissions: { hosts: [], secrets: [] },
  source: 'async (args) => args.n * 2',
  ...more,
});

describe('a tool draft', () => {
  // Each row holds a case name, the payload and the exact message. Keep one fault per draft, so
  // the expected message doesn't depend on the order in which fields are read.
  const wrong: [string, unknown, string][] = [
    ['no record at all', 'double_it', "The tool's name must be a text"],
    ['a name that is no text', draft({ name: 7 }), "The tool's name must be a text"],
    ['parameters that are no list', draft({ parameters: { n: 'number' } }), "The tool's parameters must be a list"],
    ['a parameter that is no record', draft({ parameters: ['n'] }), "Each of the tool's parameters must be an object"],
    [
      'a parameter without a type',
      draft({ parameters: [{ name: 'n', description: 'A number', required: true }] }),
      "The tool's parameter type must be a text",
    ],
    [
      'a required flag that is no switch',
      draft({ parameters: [{ name: 'n', type: 'number', description: 'A number', required: 'yes' }] }),
      "A tool parameter's required flag must be true or false",
    ],
    ['no permissions', draft({ permissions: undefined }), "The tool's permissions must be an object"],
    ['hosts that are no list', draft({ permissions: { hosts: 'api.example.com', secrets: [] } }), "The tool's hosts must be a list"],
    ['a secret name that is no text', draft({ permissions: { hosts: [], secrets: [1] } }), "The tool's secret name must be a text"],
    ['a strict flag that is no switch', draft({ strict: 'no' }), "The tool's strict flag must be true or false"],
    ['source that is no text', draft({ source: ['async () => 1'] }), "The tool's source must be a text"],
  ];

  it.each(wrong)('of the wrong shape, with %s, is refused by the check and by saving, and nothing is saved', async (_, sent, message) => {
    for (const channel of ['toolbox:check', 'toolbox:save']) {
      expect(await bridge.ask(channel, sent), channel).toEqual({ ok: false, code: 'tool.draft', message });
    }
    expect(await t.container.listCustomTools.execute()).toEqual([]);
    // A draft error is meant for the user, so `handle` returns its code and message before it
    // reaches the log.
    expect(bridge.logged).toEqual([]);
  });

  it('with an id that is no text is refused by saving', async () => {
    expect(await bridge.ask('toolbox:save', { ...draft(), id: 42 })).toEqual({
      ok: false,
      code: 'tool.draft',
      message: "The tool's id must be a text",
    });
  });

  it.each(wrong)('of the wrong shape, with %s, makes a failed trial run, not a failed request', async (_, sent, message) => {
    // The outer `ok` says the request was handled, the inner one that the run failed: `trial`
    // catches the reader's error before the registry can see it.
    expect(await bridge.ask('toolbox:test', { draft: sent, args: { n: 2 } })).toEqual({
      ok: true,
      value: { ok: false, preview: message, logs: [] },
    });
  });

  it('of the right shape is checked, saved and tried as before, extra fields left out', async () => {
    expect(await bridge.ask('toolbox:check', draft())).toEqual({ ok: true, value: [] });
    // An `id` of null counts as a new tool, and the sent `toolId` has no say: the answer is built
    // from the name, `custom.double_it`.
    const saved = await bridge.ask('toolbox:save', { ...draft(), id: null, toolId: 'custom.elsewhere', origin: { slug: 'x' } });
    expect(saved).toEqual({ ok: true, value: 'custom.double_it' });
    // Checked before the trial below, which is counted with an event of its own.
    expect(bridge.captured).toEqual([{ event: 'custom_tool_saved', properties: { tool_id: 'custom.double_it', is_new: true } }]);
    const [tool] = await t.container.listCustomTools.execute();
    expect(tool).not.toHaveProperty('origin');
    expect(await bridge.ask('toolbox:test', { draft: draft(), args: { n: 21 } })).toMatchObject({
      ok: true,
      value: { ok: true, preview: '42' },
    });
  });
});
