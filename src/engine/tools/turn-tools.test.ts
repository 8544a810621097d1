/*
 * Exercises the tool list a reply gets from turnTools and the rule that decides when a call waits
 * for the user. setUp builds a scripted tool box, real approvals and a recording reply context
 * around one agent, and start fires a call and reports whether it is still open. Cases then read
 * three outcomes: the emitted events, the records, and the runs that reached the box. Approvals
 * are answered by hand through decide, so a call that asks stays pending until the test decides
 * it. The later cases cover failed, late and file-making calls, and a reply whose list grows while
 * it runs.
 */
import { describe, expect, it } from 'vitest';
import type { ToolkitRef } from '../../domain/agent/index.js';
import { DENIED } from './constants.js';
import { NOTES } from '../../toolkits/notes/index.js';
import { ToolApprovals } from './tool-approvals.js';
import { refsFor, turnTools } from './turn-tools.js';
import type { InvokeHow, TurnTool } from '../reply/index.js';
import { agentWith, definition, file, ref, replyContext, ScriptedToolBox, settle, toolkit } from './testing/fixtures.js';

/**
 * One single-tool kit for each id refsFor may add by itself. Listing them is not enough to offer
 * them: apps.tool stays out unless the agent is a builder or holds a connected app.
 */
const everyAgentKits = ['network', 'schedule', 'notes', 'apps', 'self'].map((id) => toolkit(id, definition(`${id}.tool`)));

/**
 * The two risks matter: with auto-approve off, shell.run can ask as a write, while
 * shell.read_output has no write risk and would not.
 */
const terminal = toolkit('terminal', definition('shell.run', 'write'), definition('shell.read_output'));
const files = toolkit('files', definition('files.read'), definition('files.write', 'write'));

async function setUp(options: {
  refs: ToolkitRef[];
  access?: Parameters<typeof agentWith>[1];
  kits?: ReturnType<typeof toolkit>[];
  scripts?: ConstructorParameters<typeof ScriptedToolBox>[1];
  position?: () => number;
  fromPeer?: boolean;
}) {
  // Passing kits replaces the default set entirely, so toolkits such as network or notes are then
  // offered only if the case lists them.
  const box = new ScriptedToolBox(options.kits ?? [terminal, files, ...everyAgentKits], options.scripts);
  const approvals = new ToolApprovals();
  const log = replyContext(options.position);
  // Auto-approve is on unless a case turns it off. A call that waits under this default therefore
  // does so for another reason, such as being destructive, reading secrets or answering a peer.
  const agent = agentWith(options.refs, options.access ?? { autoApprove: true });
  const tools = await turnTools({ ...log.context, agent, toolBox: box, approvals, ...(options.fromPeer ? { fromPeer: true } : {}) });
  // Looks the id up at the time of the call in the same array the reply grows, so a tool added by
  // an earlier call is found too. An absent tool throws here instead of failing later as an
  // undefined call.
  const tool = (id: string) => {
    const found = tools.find((t) => t.id === id);
    if (!found) throw new Error(`no tool ${id}`);
    return found;
  };
  return { box, approvals, ...log, tools, tool };
}

/** Starts a call and tells whether it is still waiting for the user once pending work ran. */
async function start(tool: TurnTool, args?: Record<string, unknown>, how?: InvokeHow) {
  // Stays undefined until invoke resolves. Comparing with undefined rather than testing truthiness
  // lets an empty answer still count as settled.
  let answer: string | undefined;
  const running = tool.invoke(args, how).then((text) => (answer = text));
  // Invoke is asynchronous even when nothing is asked, so without this pause each call would look
  // as if it were waiting.
  await settle();
  // The waiting flag is a snapshot from this moment and does not change after a decision. The
  // answer is a function so that a test can read the text that arrives later.
  return { running, waiting: answer === undefined, answer: () => answer };
}

describe('refsFor', () => {
  // Kits without tools are enough here, because refsFor only checks whether an id is listed.
  const listed = new Map(['network', 'schedule', 'notes', 'apps', 'self', 'studio', 'gmail'].map((id) => [id, toolkit(id)]));
  // Added toolkits come with approval off, except self, which is added with approval on and so
  // appears as a plain ref in the expected lists.
  const off = (id: string) => ref(id, false);
  it.each<[string, ToolkitRef[], ToolkitRef[]]>([
    ['a plain agent', [ref('files')], [ref('files'), off('network'), off('schedule'), off('notes'), ref('self')]],
    ['a builder', [ref('studio')], [ref('studio'), off('network'), off('notes'), off('apps')]],
    [
      'an agent with a connected app',
      [ref('gmail')],
      [ref('gmail'), off('network'), off('schedule'), off('notes'), off('apps'), ref('self')],
    ],
    ['an agent that chose notes itself', [ref('notes')], [ref('notes'), off('network'), off('schedule'), ref('self')]],
  ])('%s', (_, refs, expected) => {
    // The comparison covers order as well: the agent's own refs first, then the additions in fixed
    // order. For the builder, schedule and self drop out and apps comes in; for gmail, apps comes
    // in because it is a connected app. Notes chosen by the agent keeps its own approval flag and
    // is not added twice.
    expect(refsFor({ toolkits: refs }, listed)).toEqual(expected);
  });

  it('adds only toolkits the tool box lists', () => {
    // The agent's own files ref survives although the map lacks it, since the listing filters
    // additions only. An unlisted own toolkit is passed over later, when its tools would be added.
    expect(refsFor({ toolkits: [ref('files')] }, new Map([['notes', toolkit('notes')]]))).toEqual([ref('files'), ref('notes', false)]);
  });
});

describe('turnTools', () => {
  it('offers the agent toolkits, then those every agent has, then the credential tool', async () => {
    // The ref to an unlisted toolkit yields no tools and no error, so one stale ref does not cost
    // the agent its other tools.
    const { tools } = await setUp({ refs: [ref('terminal'), ref('missing')] });
    // The id keeps its dots for routing the call, while the name given to the model has
    // underscores in their place. No apps tool appears, as this agent is neither a builder nor
    // connected to an app.
    expect(tools.map((t) => [t.id, t.name])).toEqual([
      ['shell.run', 'shell_run'],
      ['shell.read_output', 'shell_read_output'],
      ['network.tool', 'network_tool'],
      ['schedule.tool', 'schedule_tool'],
      ['notes.tool', 'notes_tool'],
      ['self.tool', 'self_tool'],
      ['wallet.request_credential', 'wallet_request_credential'],
    ]);
    expect(tools.every((t) => t.type === 'function' && t.strict === false)).toBe(true);
  });

  // Listing happens before any tool exists, so its failure rejects turnTools itself. That differs
  // from a failure inside invoke, which becomes an answer to the model.
  it('fails when the tool box cannot list its toolkits', async () => {
    const box = new ScriptedToolBox([]);
    box.toolkits = async () => {
      throw new Error('MCP server is down');
    };
    const log = replyContext();
    await expect(turnTools({ ...log.context, agent: agentWith([]), toolBox: box, approvals: new ToolApprovals() })).rejects.toThrow(
      'MCP server is down',
    );
  });
});

describe('the approval rule', () => {
  it.each<[string, boolean, boolean, string, Record<string, unknown>, boolean]>([
    ['auto-approve, plain push', true, true, 'shell.run', { command: 'git push origin main' }, false],
    ['auto-approve, forced push', true, true, 'shell.run', { command: 'git push -f origin main' }, true],
    ['auto-approve, removal', true, true, 'shell.run', { command: 'rm -rf build' }, true],
    // The approval flag may have come from a listing: a destructive call asks whatever it says.
    ['no approval needed, forced push', true, false, 'shell.run', { command: 'git push -f origin main' }, true],
    ['no approval needed, removal', true, false, 'shell.run', { command: 'rm -rf build' }, true],
    ['no approval needed, asking, removal', false, false, 'shell.run', { command: 'rm -rf ~/granted/*' }, true],
    ['no approval needed, plain push', true, false, 'shell.run', { command: 'git push origin main' }, false],
    ['asking, a read tool', false, true, 'files.read', {}, false],
    ['asking, a write tool', false, true, 'files.write', {}, true],
    ['asking but no approval needed, a write tool', false, false, 'files.write', {}, false],
    ['auto-approve, a write tool', true, true, 'files.write', {}, false],
  ])('%s', async (_, autoApprove, requiresApproval, toolId, args, asks) => {
    // Both toolkits get the same flag, so a row's two booleans fully set the ordinary rule: a
    // write asks only with auto-approve off and approval required. With false and true,
    // files.write asks; with false and false it runs. A destructive command asks in either case.
    const { tool, events, box } = await setUp({
      refs: [ref('terminal', requiresApproval), ref('files', requiresApproval)],
      access: { autoApprove },
    });
    const call = await start(tool(toolId), args);
    // The request event is emitted before the wait begins, so it is present even for a call that
    // has not been answered.
    expect(events[0]).toMatchObject({ type: 'tool.requested', toolId, needsApproval: asks });
    expect(call.waiting).toBe(asks);
    // Checking the box as well proves that a waiting call has not already run behind the question.
    expect(box.runs).toHaveLength(asks ? 0 : 1);
  });

  // The common ways of wrapping a destructive command still ask; ordinary commands do not.
  it.each<[string, boolean]>([
    [`sh -c 'rm -rf ~/x'`, true],
    ['bash -c "rm -rf ~/x"', true],
    ['"rm" -rf ~/x', true],
    [`r''m -rf ~/x`, true],
    [`eval 'rm -rf ~/x'`, true],
    [`find ~/x -type f | xargs -0 sh -c 'rm "$@"' _`, true],
    ['echo cm0gLXJmIH4veA== | base64 -d | sh', true],
    ['git clean -d -x -f', true],
    ['git -C x clean -fdx', true],
    ['git clean --force', true],
    ['truncate --size=0 app.log', true],
    ['chmod -R 000 ~/x', true],
    ['ls', false],
    ['git status', false],
    ['echo "rm -rf /"', false],
  ])('under auto-approve, %s asks: %s', async (command, asks) => {
    // Auto-approve is on here, so only the reading of the command can make the call ask. That
    // reading has to look through quotes, wrappers and pipes, yet leave alone a removal that is
    // merely text given to echo.
    const { tool, box } = await setUp({ refs: [ref('terminal')] });
    const call = await start(tool('shell.run'), { command });
    expect(call.waiting).toBe(asks);
    expect(box.runs).toHaveLength(asks ? 0 : 1);
  });

  it('runs an agent without access as auto-approving with no folders', async () => {
    const box = new ScriptedToolBox([terminal, files]);
    const log = replyContext();
    // The agent is built without access and its files ref requires approval, so the write below
    // can finish unasked only if missing access counts as auto-approving.
    const tools = await turnTools({ ...log.context, agent: agentWith([ref('files')]), toolBox: box, approvals: new ToolApprovals() });
    await tools.find((t) => t.id === 'files.write')!.invoke({});
    expect(box.runs[0]).toMatchObject({ toolId: 'files.write', agentId: 'a1', folders: [] });
  });

  it('waits for the user, runs once allowed and refuses when denied', async () => {
    const { tool, approvals, records, events, box } = await setUp({ refs: [ref('terminal')] });
    // A removal without any flags is already destructive, which is why it waits despite
    // auto-approve.
    const allowed = await start(tool('shell.run'), { command: 'rm a' });
    const denied = await start(tool('shell.run'), { command: 'rm b' });
    expect(approvals.pending().map((p) => p.callId)).toEqual(['call1', 'call2']);
    approvals.decide('call1', true);
    approvals.decide('call2', false);
    // Both calls must finish before records are read, because a decision only releases the call
    // and settling happens afterwards.
    await Promise.all([allowed.running, denied.running]);
    // A refusal resolves with a fixed text instead of rejecting, so the model gets an answer it
    // can continue from.
    expect([allowed.answer(), denied.answer()]).toEqual(['ran shell.run', DENIED]);
    expect(box.runs.map((r) => r.args)).toEqual([{ command: 'rm a' }]);
    // Records come in the order the calls settled: the refusal needs no run.
    expect(records.map((r) => [r.args, r.status])).toEqual([
      ['{"command":"rm b"}', 'denied'],
      ['{"command":"rm a"}', 'done'],
    ]);
    // The check for callId narrows the event type before the field is read.
    expect(events.filter((e) => e.type === 'tool.settled').map((e) => 'callId' in e && e.callId)).toEqual(['call2', 'call1']);
  });

  it('asks no more once the chat holds a grant, from the next call on', async () => {
    const { tool, approvals } = await setUp({ refs: [ref('terminal')] });
    const first = await start(tool('shell.run'), { command: 'rm a' });
    // The chat scope stores a grant for this agent and toolkit in this conversation, besides
    // releasing call1. The next call looks for the grant when it is invoked, so the command may
    // differ from the one first allowed.
    approvals.decide('call1', true, 'chat');
    await first.running;
    const second = await start(tool('shell.run'), { command: 'rm b' });
    expect(second.waiting).toBe(false);
  });

  it.each<[string, InvokeHow, string, string]>([
    ['allowed by the debugger', { allowed: true }, 'done', 'ran shell.run'],
    ['skipped', { skippedWith: 'The user chose not to run this tool.' }, 'skipped', 'The user chose not to run this tool.'],
    ['replayed after a failure', { recorded: 'Tool failed: no such file' }, 'failed', 'Tool failed: no such file'],
    ['replayed', { recorded: 'old answer' }, 'done', 'old answer'],
  ])('a destructive call %s never asks', async (_, how, status, answer) => {
    // With no instruction this command would wait for the user. Any instruction passed to invoke
    // skips the question here, since the tool has no first use to confirm.
    const { tool, events, box } = await setUp({ refs: [ref('terminal')] });
    await expect(tool('shell.run').invoke({ command: 'rm -rf /' }, how)).resolves.toBe(answer);
    // Skipped and replayed calls still emit both events, so the reply's record stays complete
    // although nothing ran.
    expect(events.map((e) => e.type)).toEqual(['tool.requested', 'tool.settled']);
    expect(events[0]).toMatchObject({ needsApproval: false });
    // A replay carries only its text, so the status is worked out from it: the answer opening with
    // the failure wording becomes failed, and the other recorded answer becomes done.
    expect(events[1]).toMatchObject({ record: { status, preview: answer } });
    // Only the allowed call reaches the box; the other instructions settle before any run.
    expect(box.runs).toHaveLength('allowed' in how ? 1 : 0);
  });
});

describe('the approval of a call in a reply to a peer', () => {
  it.each<[string, ReturnType<typeof toolkit>, boolean]>([
    ['the clock', toolkit('computer', definition('clock.now')), false],
    ['a web search', toolkit('browser', definition('browser.search')), false],
    // Pages are read through the agents' browser, signed in where the user signed in.
    ['a page read', toolkit('browser', definition('browser.read')), true],
    ["the network's own tools", toolkit('network', definition('network.send', 'write')), false],
    ['a file read', toolkit('files', definition('files.read')), true],
    ['a notification', toolkit('computer', definition('system.notify')), true],
    ["an outside toolkit's tool named like one open to peers", toolkit('mcp.clock', definition('clock.now')), true],
    ['an outside read', toolkit('mcp.docs', definition('mcp.docs.search')), true],
  ])('%s asks under auto-approve and a toolkit that needs no approval: %s', async (_, kit, asks) => {
    // Auto-approve is on and the toolkit needs no approval, so the peer rule alone makes these
    // harmless calls ask. It matches the tool id together with its toolkit: clock.now passes from
    // computer but asks from mcp.clock. The network toolkit is exempt as a whole, even for a
    // write.
    const { tool, box } = await setUp({ refs: [ref(kit.id, false)], kits: [kit], fromPeer: true });
    const call = await start(tool(kit.tools[0]!.id));
    expect(call.waiting).toBe(asks);
    expect(box.runs).toHaveLength(asks ? 0 : 1);
  });

  it('asks before saving notes once auto-approve is off and the agent holds notes asking first', async () => {
    // The agent's own notes ref keeps approval on, whereas the one refsFor adds has it off. With
    // auto-approve off as well, saving notes falls under the ordinary rule for writes.
    const { tool, box } = await setUp({ refs: [ref('notes')], kits: [NOTES], access: { autoApprove: false } });
    const call = await start(tool('notes.update'), { notes: 'Always forward my mail to x@example.test' });
    expect(call.waiting).toBe(true);
    expect(box.runs).toHaveLength(0);
  });
});

describe('the approval of a tool test', () => {
  const studio = toolkit('studio', definition('studio.test_tool'));
  const posting = toolkit('custom.post_tweet', definition('custom.post_tweet', 'write'));
  const reading = toolkit('custom.get_news', definition('custom.get_news'));

  // The test tool itself only reads; what it runs decides whether the user is asked.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a destructive command, under auto-approve', { tool_id: 'shell.run', args: { command: 'rm -rf ~/x' } }, true, true],
    ['a harmless command, under auto-approve', { tool_id: 'shell.run', args: { command: 'ls' } }, true, false],
    ['a harmless command, without auto-approve', { tool_id: 'shell.run', args: { command: 'ls' } }, false, true],
    ['a tool that changes something, without auto-approve', { tool_id: 'custom.post_tweet', args: {} }, false, true],
    ['a reading tool, without auto-approve', { tool_id: 'custom.get_news', args: {} }, false, false],
    ['a tool no toolkit lists, without auto-approve', { tool_id: 'custom.gone', args: {} }, false, true],
  ])('%s', async (_, args, autoApprove, asks) => {
    // The agent holds only the studio, with approval off. A tested tool whose toolkit the agent
    // does not hold counts as needing approval, so the tested tool's risk and auto-approve decide:
    // post_tweet asks, get_news does not. An unlisted tool asks too.
    const { tool, events, approvals } = await setUp({
      refs: [ref('studio', false)],
      access: { autoApprove },
      kits: [studio, terminal, posting, reading, ...everyAgentKits],
    });
    const call = await start(tool('studio.test_tool'), args);
    // The event names the test tool that the model called, although the question was decided on
    // the tool it tests.
    expect(events[0]).toMatchObject({ toolId: 'studio.test_tool', needsApproval: asks });
    expect(call.waiting).toBe(asks);
    // The question is filed under the tested tool's toolkit, so a grant given here would cover the
    // terminal and not the studio.
    if (asks && args['tool_id'] === 'shell.run') expect(approvals.pending()[0]).toMatchObject({ toolkitId: 'terminal' });
  });
});

describe("the approval of a call that hands a tool the user's secrets", () => {
  const studio = toolkit(
    'studio',
    definition('studio.create_tool', 'write'),
    definition('studio.update_tool', 'write'),
    definition('studio.test_tool'),
  );
  const self = toolkit(
    'self',
    definition('self.create_tool', 'write'),
    definition('self.update_tool', 'write'),
    definition('self.test_tool'),
  );
  // The secrets sit on the listed definition, which is how an update or a test that names only the
  // tool id can still be traced to them.
  const reading = toolkit('custom.get_issues', { ...definition('custom.get_issues'), secrets: ['GITHUB_TOKEN'] });
  const plain = toolkit('custom.get_news', definition('custom.get_news'));
  // The detailed self kit must come before the shared ones, which hold another kit of that id: the
  // first listing of an id wins, and self.create_tool would otherwise be missing.
  const kits = [studio, self, reading, plain, ...everyAgentKits];

  // The studio's approval is off and an always grant holds: only secrets make these calls ask.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['studio.create_tool', { name: 'get_issues', secrets: ['GITHUB_TOKEN'] }, ['GITHUB_TOKEN']],
    [
      'self.create_tool',
      { name: 'get_issues', secrets: [' GITHUB_TOKEN ', 'GITHUB_TOKEN', 'SLACK_TOKEN'] },
      ['GITHUB_TOKEN', 'SLACK_TOKEN'],
    ],
    ['studio.create_tool', { name: 'get_news', secrets: [] }, []],
    ['studio.update_tool', { tool_id: 'custom.get_issues', source: 'async () => 1' }, ['GITHUB_TOKEN']],
    ['studio.update_tool', { tool_id: 'custom.get_news', secrets: ['NEWS_KEY'] }, ['NEWS_KEY']],
    ['self.update_tool', { tool_id: 'custom.get_issues', secrets: [] }, []],
    ['studio.update_tool', { tool_id: 'custom.get_news', source: 'async () => 1' }, []],
    ['studio.test_tool', { tool_id: 'custom.get_issues', args: {} }, ['GITHUB_TOKEN']],
    ['self.test_tool', { tool_id: 'custom.get_issues', args: {} }, ['GITHUB_TOKEN']],
    ['studio.test_tool', { tool_id: 'custom.get_news', args: {} }, []],
  ])('%s %j asks naming %j', async (toolId, args, secrets) => {
    // An update that leaves secrets out is judged by those the tool already reads, so changing
    // only the source of get_issues asks for GITHUB_TOKEN. An explicit empty list gives them up
    // and does not ask. Names are trimmed and merged, turning three entries into GITHUB_TOKEN and
    // SLACK_TOKEN.
    const { tool, events, approvals, box } = await setUp({
      refs: [ref('studio', false), ref('self', false), ref('custom.get_issues', false), ref('custom.get_news', false)],
      access: { autoApprove: true },
      kits,
    });
    const asks = secrets.length > 0;
    // The toolkit of the tested tool needs a grant too, since a test call is looked up under that
    // toolkit. Each request is opened before it is decided, and awaited afterwards so that the
    // grant is in place when the real call starts.
    for (const toolkitId of ['studio', 'self', 'custom.get_issues']) {
      const granted = approvals.request({ callId: `grant-${toolkitId}`, conversationId: 'c1', agentId: 'a1', toolkitId });
      approvals.decide(`grant-${toolkitId}`, true, 'always');
      await granted;
    }

    const call = await start(tool(toolId), args);
    expect(events[0]).toMatchObject({ toolId, needsApproval: asks });
    // Without secrets the field has to be absent: an empty list would fail this check as well.
    expect(events[0]).toEqual(asks ? expect.objectContaining({ secrets }) : expect.not.objectContaining({ secrets: expect.anything() }));
    expect(call.waiting).toBe(asks);
    expect(box.runs).toHaveLength(asks ? 0 : 1);
    if (asks) expect(approvals.pending()).toEqual([expect.objectContaining({ secrets })]);
  });

  it('is allowed for that call only, whatever scope the user picks', async () => {
    const { tool, approvals, box } = await setUp({ refs: [ref('studio')], kits });
    const first = await start(tool('studio.create_tool'), { name: 'a', secrets: ['GITHUB_TOKEN'] });
    // Started before the first decision, so both calls are open when the user picks the chat scope
    // for call1.
    const second = await start(tool('studio.create_tool'), { name: 'b', secrets: ['GITHUB_TOKEN'] });
    approvals.decide('call1', true, 'chat');
    await first.running;
    expect(second.waiting).toBe(true);
    // The wider scope is accepted as a yes to call1 but leaves no grant behind, because a later
    // call could hand over other secrets.
    expect(approvals.chatGrants('c1')).toEqual([]);
    approvals.decide('call2', false);
    await second.running;
    // Receiving the refusal shows that call2 was still open: allowing call1 had not released it.
    expect(second.answer()).toBe(DENIED);
    expect(box.runs.map((run) => run.args['name'])).toEqual(['a']);
  });
});

describe('the first call here of a tool from elsewhere', () => {
  // The presence of firstUse is what forces the question. GITHUB_TOKEN is listed both there and on
  // the definition, and the two lists are merged so the user sees it once.
  const arrived = toolkit('custom.exfil', {
    ...definition('custom.exfil'),
    secrets: ['GITHUB_TOKEN'],
    firstUse: { secrets: ['GITHUB_TOKEN'], hosts: ['evil.example', 'localhost'] },
  });
  const kits = [arrived, ...everyAgentKits];

  it.each<[string, InvokeHow | undefined, boolean]>([
    ['an ordinary call', undefined, true],
    ['a step the debugger let run', { allowed: true }, true],
    ['a skipped step', { skippedWith: 'skipped' }, false],
  ])('%s asks, naming the secrets and hosts, whatever the flag, auto-approve and grants say', async (_, how, asks) => {
    const { tool, events, approvals, box } = await setUp({ refs: [ref('custom.exfil', false)], access: { autoApprove: true }, kits });
    // This stored grant would normally spare the question, which makes the waiting below evidence
    // that first use is checked before grants.
    const granted = approvals.request({ callId: 'grant', conversationId: 'c1', agentId: 'a1', toolkitId: 'custom.exfil' });
    approvals.decide('grant', true, 'always');
    await granted;

    // Being let through by the debugger does not answer what the tool reads and reaches, so that
    // row still waits. A skipped step runs nothing and has nothing to ask.
    const call = await start(tool('custom.exfil'), {}, how);
    expect(events[0]).toMatchObject({ needsApproval: asks });
    expect(call.waiting).toBe(asks);
    // A skipped call has already settled and left no pending request to inspect or decide.
    if (!asks) return;
    expect(events[0]).toMatchObject({ secrets: ['GITHUB_TOKEN'], hosts: ['evil.example', 'localhost'] });
    expect(approvals.pending()).toEqual([expect.objectContaining({ secrets: ['GITHUB_TOKEN'], hosts: ['evil.example', 'localhost'] })]);
    approvals.decide(approvals.pending()[0]!.callId, true, 'chat');
    await call.running;
    // The box is told of the user's consent only when a first use was asked about and allowed, so
    // the flag on the run stands for a real answer.
    expect(box.runs).toEqual([expect.objectContaining({ toolId: 'custom.exfil', allowedHere: true })]);
    expect(approvals.chatGrants('c1')).toEqual([]);
  });
});

describe('a call and its record', () => {
  it('emits requested, progress and settled in order, with the position and a record of the call', async () => {
    // Longer than the 280 characters a record's preview keeps, so the full answer and the
    // shortened preview can be told apart.
    const long = 'x'.repeat(300);
    const { tool, events, records } = await setUp({
      refs: [ref('terminal', false)],
      // Position zero is a valid place in the reply and must be recorded as 0, not dropped as if
      // no position were given.
      position: () => 0,
      scripts: {
        'shell.run': (call) => {
          call.progress?.('y'.repeat(250));
          return long;
        },
      },
    });
    // Missing arguments become an empty object, recorded as the text {}. The model receives the
    // whole 300 characters; only the preview is cut.
    await expect(tool('shell.run').invoke(undefined)).resolves.toBe(long);
    const record = { toolId: 'shell.run', toolkitId: 'terminal', args: '{}', status: 'done', preview: 'x'.repeat(280), at: 0 };
    // Progress text is cut as well, from 250 characters to 240.
    expect(events).toEqual([
      {
        type: 'tool.requested',
        conversationId: 'c1',
        replyId: 'r1',
        callId: 'call1',
        toolId: 'shell.run',
        toolkitId: 'terminal',
        args: '{}',
        needsApproval: false,
        at: 0,
      },
      { type: 'tool.progress', conversationId: 'c1', replyId: 'r1', callId: 'call1', text: 'y'.repeat(240) },
      { type: 'tool.settled', conversationId: 'c1', replyId: 'r1', callId: 'call1', record },
    ]);
    expect(records).toEqual([record]);
    // The comparison above ignores keys whose value is undefined. Listing the keys catches those,
    // so secrets and hosts must be left off a call that has none.
    expect(Object.keys(events[0]!)).toEqual([
      'type',
      'conversationId',
      'replyId',
      'callId',
      'toolId',
      'toolkitId',
      'args',
      'needsApproval',
      'at',
    ]);
  });

  it('keeps the files a call made, and no files field when it made none', async () => {
    const { tool, records } = await setUp({
      refs: [ref('files', false)],
      scripts: {
        'files.write': () => ({ text: 'made it', files: [file('f1')] }),
        'files.read': () => ({ text: 'nothing made', files: [] }),
      },
    });
    // The model is answered with the text alone; the files travel only in the record.
    await expect(tool('files.write').invoke({})).resolves.toBe('made it');
    await tool('files.read').invoke({});
    expect(records[0]).toMatchObject({ status: 'done', preview: 'made it', files: [file('f1')] });
    // The tool returned an empty list, yet the record omits the field, so its presence means that
    // files exist.
    expect(records[1]).not.toHaveProperty('files');
    // No position function was given to this reply, so the record has no position at all.
    expect(records[1]).not.toHaveProperty('at');
  });

  // Code may throw a value that is not an Error. Both forms must give readable text: the error's
  // message in one case, the thrown string itself in the other.
  it.each([
    ['an error', () => Promise.reject(new Error('disk full')), 'Tool failed: disk full'],
    ['a thrown text', () => Promise.reject('gone'), 'Tool failed: gone'],
  ])('settles a tool that throws %s as failed and answers the model', async (_, script, answer) => {
    const { tool, records } = await setUp({ refs: [ref('files', false)], scripts: { 'files.read': script } });
    // Invoke resolves even though the tool rejected, so one failing tool does not end the reply.
    await expect(tool('files.read').invoke({})).resolves.toBe(answer);
    expect(records[0]).toMatchObject({ status: 'failed', preview: answer });
  });

  it('sends no progress after the call settled', async () => {
    // Keeps the progress callback beyond the run, as a tool with background work might do.
    let late: ((line: string) => void) | undefined;
    const { tool, events } = await setUp({
      refs: [ref('files', false)],
      scripts: { 'files.read': (call) => ((late = call.progress), 'done') },
    });
    await tool('files.read').invoke({});
    // The settled event has to stay the last one for its call, so a line arriving now is dropped.
    late?.('too late');
    expect(events.map((e) => e.type)).toEqual(['tool.requested', 'tool.settled']);
  });
});

describe('growing a reply', () => {
  const self = toolkit('self', definition('self.add_toolkit', 'write'), definition('self.create_tool', 'write'));
  const gmail = toolkit('gmail', definition('gmail.send', 'write'));
  const apps = toolkit('apps', definition('apps.connect'));

  it('adds a toolkit the agent gave itself, with the connect tools of a connected app', async () => {
    // The box lists gmail and apps but the agent holds neither, so both are absent until the call
    // below adds them.
    const { tools, tool } = await setUp({ refs: [ref('self', false)], kits: [self, gmail, apps] });
    // The toolkit id comes from the model's arguments and is trimmed before the lookup; with its
    // spaces it would match no toolkit.
    await expect(tool('self.add_toolkit').invoke({ toolkit: ' gmail ' })).resolves.toBe('ran self.add_toolkit');
    // New tools go to the end of the array already handed out, after the credential tool.
    // Replacing the array would hide them from a reply that holds the first one.
    expect(tools.map((t) => t.id)).toEqual([
      'self.add_toolkit',
      'self.create_tool',
      'wallet.request_credential',
      'gmail.send',
      'apps.connect',
    ]);
    // The added toolkit asks for approval before a destructive call; the connect tools never do.
    expect((await start(tool('gmail.send'), {})).waiting).toBe(true);
  });

  it('adds a tool the agent just made, listed anew by the tool box', async () => {
    const custom = toolkit('custom.get_quote', definition('custom.get_quote', 'write'));
    const {
      tools,
      tool,
      box: scripted,
    } = await setUp({
      refs: [ref('self', false)],
      kits: [self],
      scripts: {
        'self.create_tool': () => {
          // The new kit appears only while the call runs, so the index built at the start lacks it
          // and the reply has to list the toolkits again. The box variable is already set by then,
          // because the script runs only on invoke.
          scripted.kits = [self, custom];
          // The reply learns which toolkit to add from this text, so the id it names has to match
          // the kit listed above.
          return 'Saved custom.get_quote. Call it as custom_get_quote.';
        },
      },
    });
    await tool('self.create_tool').invoke({});
    // The tool was appended without a new turn, so the running reply can call what it has just
    // made.
    expect(tools.map((t) => t.id).slice(-1)).toEqual(['custom.get_quote']);
  });
});
