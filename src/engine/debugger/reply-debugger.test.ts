// The debugger on the whole road of a reply: sending, the conversation runtime and its loop, with a
// scripted model and scripted tools.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Agent, type BreakpointsRequest } from '../../domain/agent/index.js';
import { ApplicationError, FixedClock } from '../../domain/kernel/index.js';
import { RUN, type StepCall, type StepOutcome } from '../reply/index.js';
import { gate, type ModelTurn } from '../runtime/testing/scripted.js';
import { RunAgainFromStepUseCase } from './debug-use-cases.js';
import { ReplyDebugger, type EditTarget } from './reply-debugger.js';
import { SKIPPED } from './stepped-reply.js';
import { CHAT, debugRoad, type DebugRoad, type RoadOptions } from './testing/debug-road.js';
import { wrongShape } from '../../domain/testing/wrong-shape.js';

/**
 * Roads opened by the running test. A test may open several, so they are gathered here and not
 * closed by hand.
 */
const roads: DebugRoad[] = [];
afterEach(() => {
  // splice(0) hands over the roads and empties the list in one go, so the next test does not close
  // them a second time.
  for (const road of roads.splice(0)) road.close();
});

/**
 * Tests open their roads through this helper and not through debugRoad directly, since only a road
 * pushed on the list is closed afterwards.
 */
async function road(turns: ModelTurn[], options?: RoadOptions): Promise<DebugRoad> {
  const made = await debugRoad(turns, options);
  roads.push(made);
  return made;
}

/**
 * A scripted model names a tool as shell_run, while the debugger, the breakpoints and the recorded
 * call use the id shell.run. The arguments are JSON text, which is why edits are compared and
 * shown as text too.
 */
const shell = (command: string): ModelTurn['calls'] => [{ name: 'shell_run', args: JSON.stringify({ command }) }];
const read = (path: string): ModelTurn['calls'] => [{ name: 'files_read', args: JSON.stringify({ path }) }];

/** Five steps: model, shell.run, model, files.read, model. */
const lookAround = (command = 'ls'): ModelTurn[] => [
  { text: ['Looking.'], calls: shell(command) },
  { calls: read('a.txt') },
  { text: ['Done.'] },
];

/** Seven steps: model, shell.run ls, model, shell.run RM, model, files.read, model. */
const sevenSteps: ModelTurn[] = [
  { calls: shell('ls') },
  { calls: shell('RM -rf build') },
  { calls: read('notes.txt') },
  { text: ['All done.'] },
];

/**
 * Parsed arguments of the calls that really ran, in order. Skipped and replayed calls leave no
 * entry, so tests use the list to tell a live run from a recorded one.
 */
const ranArgs = (w: DebugRoad) => w.toolBox.runs.map((run) => run.args);
/**
 * The request number counts from 0 over the whole road, not per reply: 1 is the second model call,
 * the first that can carry the result of a tool asked for in the opening turn.
 */
const toolResults = (w: DebugRoad, request: number) =>
  w.endpoint.requests[request]!.context.items.flatMap((item) => (item.type === 'tool_call_result' ? [item.result.text] : []));

describe('holding a reply at its steps', () => {
  // Walks the five steps of lookAround: held at 1, "step" leads to 2, "continue" to 3 because the
  // breakpoints name every step, and "finish" passes 4 and 5 although they are named too.
  it('holds every step of an agent that stops at each, and step, continue and finish move it as asked', async () => {
    const w = await road(lookAround('rm -rf build'), { breakpoints: { everyStep: true }, askFirst: true });
    await w.ask('look around');

    expect(await w.held()).toMatchObject({
      index: 1,
      step: {
        kind: 'model',
        count: 2,
        items: [{ type: 'developer_message' }, { type: 'user_message', text: expect.stringContaining('look around') }],
      },
    });
    // The hold comes before the model call, so nothing has been sent while step 1 waits.
    expect(w.endpoint.requests).toHaveLength(0);
    expect(w.events).toContainEqual(expect.objectContaining({ type: 'reply.activity', activity: { kind: 'paused' } }));

    await w.command('step');
    expect(await w.held()).toMatchObject({ index: 2, step: { kind: 'tool', toolId: 'shell.run', args: '{"command":"rm -rf build"}' } });
    // Once a model step is done its items are dropped from the view and only their count, here 2,
    // stays. The result lists the tools asked for by id.
    expect(w.latest().steps[0]).toMatchObject({
      state: 'done',
      step: { kind: 'model', count: 2, items: [] },
      result: { text: 'Looking.', asked: ['shell.run'] },
    });
    // Step 2 is on view as waiting, yet the tool has not been touched: a step is shown before it
    // runs.
    expect(w.toolBox.runs).toEqual([]);

    // The step let run is not held for approval again, destructive as it is.
    await w.command('continue');
    // "continue" gives up stepping but not breakpoints, so a reply whose agent stops at every step
    // is held again at the very next one.
    expect(await w.held()).toMatchObject({ index: 3, step: { kind: 'model' } });
    expect(ranArgs(w)).toEqual([{ command: 'rm -rf build' }]);
    expect(w.approvals.pending()).toEqual([]);

    // Steps 4 and 5 would both hold under everyStep. The reply being recorded without another word
    // from the user shows that "finish" sets the breakpoints aside for the rest of it.
    await w.command('finish');
    expect(await w.recorded()).toMatchObject({ status: 'complete', text: 'Looking.\n\nDone.' });
    const ended = w.latest();
    expect(ended).toMatchObject({ state: 'ended', stepping: false });
    expect(ended.steps.map((step) => [step.index, step.state, step.step.kind])).toEqual([
      [1, 'done', 'model'],
      [2, 'done', 'tool'],
      [3, 'done', 'model'],
      [4, 'done', 'tool'],
      [5, 'done', 'model'],
    ]);
    expect(ended.steps[1]!.result).toEqual({ text: 'ran shell.run', failed: false });
    // Changes are told many times during a reply, so the set reduces them to the chats named: this
    // one and no other.
    expect(new Set(w.changes)).toEqual(new Set([CHAT]));
  });

  // In sevenSteps the odd steps are model calls, 2 and 4 are shell.run and 6 is files.read. The
  // condition "rm" is looked for in the call regardless of case, so it passes over "ls" at 2 and
  // matches "RM -rf build" at 4. A tool without a condition, like files.read in the sixth row,
  // holds whenever it is called.
  it.each<[string, BreakpointsRequest, number[]]>([
    ['none', {}, []],
    ['every step', { everyStep: true }, [1, 2, 3, 4, 5, 6, 7]],
    ['model calls', { model: true }, [1, 3, 5, 7]],
    ['a tool', { tools: ['shell.run'] }, [2, 4]],
    ['a tool with a condition met in another letter case', { tools: ['shell.run'], conditions: { 'shell.run': 'rm' } }, [4]],
    ['two tools, one with a condition', { tools: ['files.read', 'shell.run'], conditions: { 'shell.run': 'rm' } }, [4, 6]],
    ['a condition nothing meets', { tools: ['shell.run'], conditions: { 'shell.run': 'sudo' } }, []],
  ])('breakpoints on %s hold the steps they name and no other', async (_, breakpoints, holds) => {
    const w = await road(sevenSteps, { breakpoints });
    await w.ask('tidy up');
    // The list holds the index of each stop met until the reply ends, including one already
    // waiting when the helper is called. Later tests rely on that when they expect [1] or [2]
    // right after seeing that hold.
    expect(await w.holdsUntilEnd()).toEqual(holds);
    expect(await w.recorded()).toMatchObject({ status: 'complete', text: 'All done.' });
    // Whatever the holds were, the same three calls run with the same arguments: stopping at a
    // step and continuing changes nothing in the reply.
    expect(ranArgs(w)).toEqual([{ command: 'ls' }, { command: 'RM -rf build' }, { path: 'notes.txt' }]);
  });

  // A tool that throws and a call the user refuses both count as failures. Either way step 2
  // fails, step 3 is the model call that would read the failure and is held, and steps 4 and 5 run
  // through.
  it.each([
    ['failed', { scripts: { 'shell.run': () => Promise.reject(new Error('disk full')) } }, 'Tool failed: disk full'],
    ['refused', { askFirst: true }, 'The user did not allow'],
  ] as const)('holds the step after a %s call when the agent stops after failures', async (_, options, told) => {
    const w = await road([{ calls: shell('rm -rf build') }, { calls: read('a.txt') }, { text: ['Gave up.'] }], {
      ...options,
      breakpoints: { failures: true },
    });
    await w.ask('clean up');
    // A removal asks whatever the terminal's flag says: allowed, it fails; refused, it is refused.
    await expect.poll(() => w.approvals.pending(), { interval: 2 }).toHaveLength(1);
    // Only the refused row has askFirst in its options, so this allows the call in the "failed"
    // row, where the script then throws, and refuses it in the other.
    w.approvals.decide(w.approvals.pending()[0]!.callId, !('askFirst' in options));
    expect(await w.held()).toMatchObject({ index: 3, step: { kind: 'model' }, afterFailure: true });
    expect(w.latest().steps[1]!.result).toMatchObject({ failed: true, text: expect.stringContaining(told) });
    // The read after it succeeds, so nothing holds the final model call.
    expect(await w.holdsUntilEnd()).toEqual([3]);
    // The mark belongs to the step that follows the failure, not to the failed step or to the rest
    // of the reply, so only 3 carries it at the end.
    expect(
      w
        .latest()
        .steps.filter((step) => step.afterFailure)
        .map((step) => step.index),
    ).toEqual([3]);
  });

  it('reads the breakpoints once per reply, and again when they change, which applies to a reply under way', async () => {
    const unheld = await road(sevenSteps);
    const reads = vi.spyOn(unheld.agents, 'getById');
    await unheld.ask('clean up');
    // Two recorded messages, the user's and the reply, mean that all seven steps are over, so the
    // reads counted next cover the whole reply.
    await expect.poll(() => unheld.events.filter((event) => event.type === 'message.recorded').length, { interval: 2 }).toBe(2);
    // The send's own look at the agent, the first-run check, and the breakpoints: none per step.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(3);

    // The gate keeps the first model call open, which gives the test a moment when the reply is
    // under way and its next step has not been reached.
    const thinking = gate();
    const w = await road([{ calls: shell('ls'), wait: thinking.promise }, { text: ['Done.'] }]);
    await w.ask('list');
    // Waiting for the request puts the change of breakpoints after step 1 began. Set earlier, they
    // could simply have been read at the start and would prove nothing about a reply under way.
    await expect.poll(() => w.endpoint.requests.length, { interval: 2 }).toBe(1);
    await w.setBreakpoints({ tools: ['shell.run'] });
    thinking.open();
    // The reply began with no breakpoints at all, so this hold at step 2 can only come from the
    // ones set while the model was answering.
    expect(await w.held()).toMatchObject({ index: 2, step: { toolId: 'shell.run' } });
  });

  it('keeps what it read of the agent between replies until the agent changes, then reads it again', async () => {
    const w = await road([{ text: ['One.'] }, { text: ['Two.'] }, { text: ['Three.'] }, { text: ['Four.'] }]);
    await w.ask('one');
    expect(await w.recorded(1)).toMatchObject({ status: 'complete' });
    // The spy goes on after the first reply, so the reads that reply needed are not counted and
    // the second has to manage with none.
    const reads = vi.spyOn(w.agents, 'getById');
    await w.ask('two');
    expect(await w.recorded(2)).toMatchObject({ status: 'complete' });
    expect(reads).not.toHaveBeenCalled();

    await w.setBreakpoints({ everyStep: true });
    await w.ask('three');
    expect(await w.held()).toMatchObject({ index: 1, step: { kind: 'model' } });
    // A hold at step 1 alone does not mean a first run: here it comes from everyStep, and the view
    // must not claim otherwise.
    expect(w.latest().firstRun).toBeUndefined();
    expect(await w.holdsUntilEnd()).toEqual([1]);
    expect(await w.recorded(3)).toMatchObject({ status: 'complete' });

    // A first run marked since: the next reply goes one step at a time, and the mark comes off.
    const stored = (await w.agents.getById('ann'))!.toSnapshot();
    // The mark is written through the repository, with the rest of the stored agent kept. The
    // everyStep breakpoint is still set and would hold step 1 anyway, so the firstRun flag in the
    // view and the cleared mark are what show that the saved agent was read again.
    await w.agents.save(Agent.rehydrate({ ...stored, access: { ...stored.access, firstRun: true } }));
    await w.ask('four');
    expect(await w.held()).toMatchObject({ index: 1 });
    expect(w.latest()).toMatchObject({ firstRun: true });
    expect((await w.agents.getById('ann'))!.getAccess().firstRun).toBeUndefined();
    expect(await w.holdsUntilEnd()).toEqual([1]);
    expect(await w.recorded(4)).toMatchObject({ status: 'complete' });
  });

  // Both reasons to hold, everyStep and a first run, are set on purpose, so that any stop other
  // than the one asked for by "pause" would show up in the lists below.
  it('never holds a scheduled reply at breakpoints or for a first run, but holds it when paused', async () => {
    const thinking = gate();
    const w = await road([{ calls: shell('ls'), wait: thinking.promise }, { calls: read('a.txt') }, { text: ['Sent.'] }], {
      breakpoints: { everyStep: true },
      firstRun: true,
    });
    await w.ask('Daily digest', { scheduled: true });
    // The request having gone out shows that step 1 was not held, and it places the pause in the
    // middle of a running step.
    await expect.poll(() => w.endpoint.requests.length, { interval: 2 }).toBe(1);
    await w.command('pause');
    // A pause does not interrupt the model call. The reply stays "running" with stepping set, and
    // the hold comes before the next step.
    expect(w.latest()).toMatchObject({ state: 'running', stepping: true });
    thinking.open();
    expect(await w.held()).toMatchObject({ index: 2, step: { toolId: 'shell.run' } });
    // The pause is used up by the hold it led to. After that the reply goes on freely, so 2 stays
    // the only stop although steps 3 to 5 follow.
    expect(w.latest().stepping).toBe(false);
    expect(await w.holdsUntilEnd()).toEqual([2]);
    expect(await w.recorded()).toMatchObject({ status: 'complete' });
    expect(w.latest().firstRun).toBeUndefined();
    // A scheduled reply does not spend the mark, so the agent's first reply to its user can still
    // be taken step by step.
    expect((await w.agents.getById('ann'))!.getAccess().firstRun).toBe(true);
  });

  it("takes an agent's first reply to its user one step at a time until the user continues, once", async () => {
    const w = await road([...lookAround(), { text: ['Hello again.'] }], { firstRun: true });
    await w.ask('hello');
    expect(await w.held()).toMatchObject({ index: 1 });
    expect(w.latest()).toMatchObject({ firstRun: true, state: 'paused' });
    // The mark is already gone from storage while the reply waits at its first step. It does not
    // depend on how the reply ends, so a later reply is not treated as first again.
    expect((await w.agents.getById('ann'))!.getAccess().firstRun).toBeUndefined();

    await w.command('step');
    expect(await w.held()).toMatchObject({ index: 2 });
    await w.command('continue');
    // No breakpoints are set here, so the first run alone caused the holds at 1 and 2. "continue"
    // ends that stepping, and steps 3 to 5 run without a stop.
    expect(await w.holdsUntilEnd()).toEqual([]);
    await w.recorded();
    // Kept now, because latest() turns to the next reply as soon as that one begins.
    const first = w.latest().replyId;

    await w.ask('again');
    expect(await w.recorded(2)).toMatchObject({ status: 'complete', text: 'Hello again.' });
    const shown = w.debugging.view(CHAT);
    // The agent's earlier ended reply leaves the view when its next one begins.
    expect(shown).toHaveLength(1);
    expect(shown[0]!.replyId).not.toBe(first);
    expect(shown[0]!.firstRun).toBeUndefined();
    expect(shown[0]!.steps.map((step) => step.state)).toEqual(['done']);
  });

  it('ends a reply held at a step when the user presses Stop: recorded as stopped, the step never runs and leaves the view', async () => {
    const w = await road(lookAround(), { breakpoints: { tools: ['shell.run'] } });
    await w.ask('look');
    expect(await w.held()).toMatchObject({ index: 2 });
    // Stop is given the chat, not the reply or the step. It has to release the waiting step as
    // well, or the reply would never come to be recorded.
    await w.stop.execute(CHAT);
    expect(await w.recorded()).toMatchObject({ status: 'failed', failureReason: 'stopped' });
    expect(w.latest()).toMatchObject({ state: 'ended' });
    // Step 1 ran and stays on the record. Step 2 was only waiting, so it is removed and not shown
    // as done or failed.
    expect(w.latest().steps.map((step) => [step.index, step.state])).toEqual([[1, 'done']]);
    expect(w.toolBox.runs).toEqual([]);
    // A word that arrives after the stop meets an ended reply and is refused, so a late "continue"
    // cannot start the tool.
    await expect(w.command('continue')).rejects.toMatchObject({ code: 'reply.not_running', message: 'This reply is no longer running' });
  });
});

describe("the user's word on a held tool step", () => {
  // The user's text stands in for the tool's result after trimming. When nothing is left of it, as
  // with three spaces, the SKIPPED text is used, so the model still gets an answer to its call.
  it.each([
    ['their own result, trimmed', '  not today  ', 'not today'],
    ['a blank result', '   ', SKIPPED],
  ])('skips the tool with %s and holds before the next step', async (_, result, told) => {
    const w = await road(lookAround('rm -rf build'), { breakpoints: { tools: ['shell.run'] } });
    await w.ask('clean');
    await w.held();
    await w.command('skip', { result });
    // The breakpoints name only shell.run, so nothing but the skip itself can hold the model call
    // at step 3. The user gets to see what the model is about to be told.
    expect(await w.held()).toMatchObject({ index: 3, step: { kind: 'model' } });
    expect(w.latest().steps[1]).toMatchObject({ state: 'done', changed: 'skipped', result: { text: told, failed: false } });
    expect(w.toolBox.runs).toEqual([]);
    await w.command('finish');
    const reply = await w.recorded();
    // The same text must reach three places: the debugger's step, the tool call recorded with the
    // reply, and the model's second request. A skip is not a failure, so the step has failed:
    // false and the call its own status.
    expect(reply.toolCalls?.[0]).toMatchObject({ toolId: 'shell.run', status: 'skipped', preview: told });
    expect(toolResults(w, 1)).toEqual([told]);
  });

  // In both rows the shown arguments are compact JSON. Only the first differs from what the model
  // asked for; the second is equal once spacing is gone, so the step is not marked as changed.
  it.each([
    ['other arguments', '{ "command": "ls -la" }', { command: 'ls -la' }, '{"command":"ls -la"}', 'arguments'],
    [
      'the same arguments with other spacing',
      '{ "command" : "rm -rf build" }',
      { command: 'rm -rf build' },
      '{"command":"rm -rf build"}',
      undefined,
    ],
  ])('runs the tool with %s, and the model sees what ran', async (_, args, ran, shown, changed) => {
    const w = await road(lookAround('rm -rf build'), { breakpoints: { tools: ['shell.run'] } });
    await w.ask('clean');
    await w.held();
    await w.command('continue', { args });
    const reply = await w.recorded();
    expect(ranArgs(w)[0]).toEqual(ran);
    expect(w.latest().steps[1]).toMatchObject({ step: { args: shown } });
    expect(w.latest().steps[1]!.changed).toBe(changed);
    expect(reply.toolCalls?.[0]).toMatchObject({ toolId: 'shell.run', args: shown });
    // The second request repeats the model's own tool call, but with the arguments that ran.
    // Otherwise the model would read a result that does not belong to the call it sees.
    const asked = w.endpoint.requests[1]!.context.items.find((item) => item.type === 'tool_call');
    expect(asked).toMatchObject({ toolName: 'shell_run', toolArguments: shown });
  });

  // The number in each row is the step that must be waiting: 1 is a model call, which has no
  // result to stand in for, and 2 is the shell.run call whose arguments can be edited.
  it.each([
    ['skip on a model step', 1, 'skip', {}, 'step.not_a_tool', 'Only a tool call can be skipped'],
    ['arguments that are not JSON', 2, 'continue', { args: '{"command":' }, 'step.arguments', 'The arguments are not valid JSON'],
    ['arguments that are not an object', 2, 'step', { args: '["ls"]' }, 'step.arguments', "A tool's arguments are a JSON object: { … }"],
  ])('refuses %s and leaves the step waiting as it was', async (_, at, word, input, code, message) => {
    const w = await road(lookAround(), { breakpoints: { everyStep: true } });
    await w.ask('look');
    await w.held();
    // With every step held, one "step" from the first hold brings the tool call up. Its own
    // arguments are untouched at this point.
    if (at === 2) {
      await w.command('step');
      expect(await w.held()).toMatchObject({ index: 2 });
    }
    const before = w.latest();
    await expect(w.command(word, input)).rejects.toEqual(new ApplicationError(code, message));
    // The input is checked before the hold is let go. A refused word therefore leaves the same
    // step waiting, and the user can correct the edit and send it again.
    expect(w.latest()).toEqual(before);
    expect(w.toolBox.runs).toEqual([]);
  });

  it('refuses words for a step when none waits, and any word for a reply that is not followed', async () => {
    const thinking = gate();
    const w = await road([{ text: ['Hi.'], wait: thinking.promise }]);
    await w.ask('hi');
    await expect.poll(() => w.endpoint.requests.length, { interval: 2 }).toBe(1);
    // "pause" is left out because it is allowed while a step runs. A word the debugger does not
    // know gets the same refusal as the known ones, since there is no waiting step to apply it to.
    for (const word of ['continue', 'step', 'skip', 'whatever']) {
      await expect(w.command(word)).rejects.toMatchObject({ code: 'reply.not_paused', message: 'This reply is not stopped at a step' });
    }
    // Even "pause", which needs no waiting step, requires a reply that is followed and still
    // running. An unknown id and an ended reply give the same code.
    await expect(w.decide.execute({ replyId: 'r-none', command: 'pause' })).rejects.toMatchObject({ code: 'reply.not_running' });
    thinking.open();
    await w.recorded();
    await expect(w.command('pause')).rejects.toMatchObject({ code: 'reply.not_running' });
  });

  const held = { step: 2, toolId: 'shell.run' };
  // An edit is used only if reply, step and tool all match the waiting call. With one of them off,
  // or with null as the target, the edit is dropped without an error: the call still runs, with
  // its own "ls" and no change marked.
  it.each([
    ['the call it was made for', (replyId: string) => ({ replyId, ...held }), { command: 'pwd' }, 'arguments'],
    ['another step of the reply', (replyId: string) => ({ replyId, ...held, step: 4 }), { command: 'ls' }, undefined],
    ['another tool at that step', (replyId: string) => ({ replyId, ...held, toolId: 'files.read' }), { command: 'ls' }, undefined],
    ['another reply', () => ({ replyId: 'r-earlier', ...held }), { command: 'ls' }, undefined],
    ['nothing the page could name', () => wrongShape<EditTarget>(null), { command: 'ls' }, undefined],
  ])('an edit made for %s runs the waiting call with %j', async (_, target, ran, changed) => {
    const w = await road(lookAround(), { breakpoints: { tools: ['shell.run'] } });
    await w.ask('look');
    await w.held();
    await w.command('continue', { args: '{"command":"pwd"}', editedFor: target(w.latest().replyId) });
    await w.recorded();
    expect(ranArgs(w)[0]).toEqual(ran);
    expect(w.latest().steps[1]!.changed).toBe(changed);
  });
});

describe('running a reply again from a step', () => {
  // The first reply makes three model requests and two tool runs. A rerun from step 3 takes steps
  // 1 and 2 from the record, so these counts must not move until the user continues.
  it('replays the steps before it from the record and goes on live from there', async () => {
    const w = await road([...lookAround(), { calls: read('b.txt') }, { text: ['Done again.'] }]);
    await w.ask('look');
    await w.recorded();
    const first = w.latest();
    // An ended reply whose record is whole offers a rerun from each of its five steps, the first
    // one included.
    expect(first.steps.map((step) => step.again)).toEqual([true, true, true, true, true]);
    expect(w.endpoint.requests).toHaveLength(3);

    await w.again.execute({ replyId: first.replyId, fromStep: 3 });
    expect(await w.held()).toMatchObject({ index: 3, step: { kind: 'model' } });
    const rerun = w.latest();
    expect(w.debugging.view(CHAT)).toHaveLength(1);
    // No breakpoints are set, so the pause comes from the rerun itself, which holds at the step it
    // was asked to start from.
    expect(rerun).toMatchObject({ rerunOf: first.replyId, state: 'paused' });
    expect(rerun.steps.slice(0, 2)).toMatchObject([
      { index: 1, state: 'done', fromRecord: true, result: { text: 'Looking.', asked: ['shell.run'] } },
      { index: 2, state: 'done', fromRecord: true, result: { text: 'ran shell.run' } },
    ]);
    // Neither the model nor the tool of the recorded steps ran again.
    expect(w.endpoint.requests).toHaveLength(3);
    expect(w.toolBox.runs).toHaveLength(2);

    await w.command('continue');
    // The text of the recorded model step is part of the new reply too: "Looking." is replayed and
    // "Done again." is live.
    expect(await w.recorded(2)).toMatchObject({ status: 'complete', text: 'Looking.\n\nDone again.' });
    // Request 3 is the first live one of the rerun. It carries the shell result from the record,
    // so the model goes on as if the tool had just run.
    expect(toolResults(w, 3)).toEqual(['ran shell.run']);
    expect(ranArgs(w).slice(2)).toEqual([{ path: 'b.txt' }]);
  });

  it('from step 1 replays nothing and holds before the first model call', async () => {
    const w = await road([{ text: ['First.'] }, { text: ['Second.'] }]);
    await w.ask('hi');
    await w.recorded();
    await w.again.execute({ replyId: w.latest().replyId, fromStep: 1 });
    expect(await w.held()).toMatchObject({ index: 1, step: { kind: 'model' } });
    // Still the one request of the first reply: with no earlier steps to replay, the rerun waits
    // before sending anything.
    expect(w.endpoint.requests).toHaveLength(1);
    await w.command('continue');
    expect(await w.recorded(2)).toMatchObject({ text: 'Second.' });
  });

  it('takes the edited arguments of a step again in its rerun, and an edit made for the reply into its rerun', async () => {
    // The script is used up in order across three replies: three turns for the first, two for the
    // rerun from step 3, which needs no turn for its recorded model step, and three for the fresh
    // reply.
    const w = await road([...lookAround(), { calls: read('a.txt') }, { text: ['Second.'] }, ...lookAround()], {
      breakpoints: { tools: ['shell.run'] },
    });
    await w.ask('look');
    await w.held();
    const first = w.latest().replyId;
    await w.command('continue', { args: '{"command":"pwd"}' });
    await w.recorded();

    // Run again from step 3: the edited call of step 2 is replayed as it ran.
    await w.again.execute({ replyId: first, fromStep: 3 });
    expect(await w.held()).toMatchObject({ index: 3 });
    // The breakpoint on shell.run does not stop the replayed step 2. The step shows "pwd", what
    // ran, and not the "ls" the model first asked for.
    expect(w.latest().steps[1]).toMatchObject({ fromRecord: true, step: { args: '{"command":"pwd"}' } });
    await w.command('continue');
    await w.recorded(2);
    expect(toolResults(w, 3)).toEqual(['ran shell.run']);
    const replayedCall = w.endpoint.requests[3]!.context.items.find((item) => item.type === 'tool_call');
    expect(replayedCall).toMatchObject({ toolArguments: '{"command":"pwd"}' });

    // A fresh reply is not a run again of the first: an edit made there is dropped.
    await w.ask('look once more');
    await w.held();
    await w.command('continue', { args: '{"command":"whoami"}', editedFor: { replyId: first, step: 2, toolId: 'shell.run' } });
    await w.recorded(3);
    // The fresh reply runs shell.run and then files.read, so its shell call is second from the
    // end. It is the model's own "ls", and "whoami" never ran.
    expect(ranArgs(w).at(-2)).toEqual({ command: 'ls' });
  });

  it('runs an edit made on the ended reply at the same step of its rerun', async () => {
    const w = await road([...lookAround(), { text: ['Again.'] }]);
    await w.ask('look');
    await w.recorded();
    const first = w.latest().replyId;
    await w.again.execute({ replyId: first, fromStep: 2 });
    expect(await w.held()).toMatchObject({ index: 2, step: { toolId: 'shell.run' } });
    // The command goes to the rerun while the edit names the ended reply. It is taken because the
    // rerun came from that reply and holds the same tool at the same step.
    await w.command('continue', { args: '{"command":"pwd"}', editedFor: { replyId: first, step: 2, toolId: 'shell.run' } });
    await w.recorded(2);
    expect(ranArgs(w).at(-1)).toEqual({ command: 'pwd' });
  });

  // The reply has five steps, so 9 lies past its end, 0 before its start, and 1.5 between two
  // steps. Each is refused before any new reply begins.
  it.each([
    ['a step it never reached', 9, 'step.not_on_record', "This reply can't be run again from that step"],
    ['step 0', 0, 'step.not_on_record', "This reply can't be run again from that step"],
    ['a step that is not a whole number', 1.5, 'step.not_on_record', "This reply can't be run again from that step"],
  ])('refuses to run again from %s', async (_, fromStep, code, message) => {
    const w = await road(lookAround());
    await w.ask('look');
    await w.recorded();
    await expect(w.again.execute({ replyId: w.latest().replyId, fromStep })).rejects.toEqual(new ApplicationError(code, message));
  });

  it('refuses to run a reply again while it runs', async () => {
    const w = await road(lookAround(), { breakpoints: { model: true } });
    await w.ask('look');
    // A reply waiting at a step has not ended, so it counts as running here although nothing is
    // being computed.
    await w.held();
    await expect(w.again.execute({ replyId: w.latest().replyId, fromStep: 1 })).rejects.toEqual(
      new ApplicationError('reply.not_ended', 'A reply is run again once it has ended'),
    );
  });

  it('keeps the newest 300 steps of a long reply and then offers a run again from none of them', async () => {
    // 150 turns with one read each make 300 steps, and the closing model call is the 301st. That
    // is one more than is kept, so step 1 falls out and the indexes run from 2 to 301.
    const turns: ModelTurn[] = Array.from({ length: 150 }, (_, n) => ({ calls: read(`part-${n}.txt`) }));
    const w = await road([...turns, { text: ['Read it all.'] }]);
    await w.ask('read everything');
    expect(await w.recorded()).toMatchObject({ status: 'complete', text: 'Read it all.' });
    const steps = w.latest().steps;
    expect(steps).toHaveLength(300);
    expect([steps[0]!.index, steps.at(-1)!.index]).toEqual([2, 301]);
    // A rerun replays the steps before its start, beginning with the first. With step 1 gone that
    // record has a hole, so even step 2, which is still listed, cannot be started from.
    expect(steps.some((step) => step.again)).toBe(false);
    await expect(w.again.execute({ replyId: w.latest().replyId, fromStep: 2 })).rejects.toMatchObject({ code: 'step.not_on_record' });
  });

  it("shows a step's first 4,000 characters, while the reply and the model take the whole", async () => {
    const long = 'a'.repeat(3_000);
    const listing = 'b'.repeat(4_100);
    // Two pieces of 3,000 make a text of 6,000 characters, and the listing has 4,100. Both are
    // over the limit, one by the sum of its pieces and one in a single result.
    const w = await road([{ text: [long, long], calls: read('big.txt') }, { text: ['Read.'] }], {
      scripts: { 'files.read': async () => listing },
    });
    await w.ask('read it');
    expect(await w.recorded()).toMatchObject({ status: 'complete', text: `${long}${long}\n\nRead.` });
    const [model, tool] = w.latest().steps;
    // The cut is made on the joined text and not per piece: all of the first piece and 1,000
    // characters of the second remain.
    expect(model!.result).toEqual({ text: long + 'a'.repeat(1_000), asked: ['files.read'] });
    expect(tool!.result).toEqual({ text: 'b'.repeat(4_000), failed: false });
    expect(toolResults(w, 1)).toEqual([listing]);
  });

  it('forgets a run again that could not start, so that the next reply runs live', async () => {
    const w = await road([{ calls: read('a.txt') }, { text: ['Done.'] }, { text: ['Live.'] }]);
    await w.ask('read');
    await w.recorded();
    const refused = new ApplicationError('conversation.not_a_member', 'This agent is no longer in this chat');
    // The stub refuses after the debugger has already put the record aside for the next reply,
    // which is the moment when the use case has to take it back.
    const again = new RunAgainFromStepUseCase(w.debugging, { answerAgain: () => Promise.reject(refused) });
    // toBe asks for the very same error: the cleanup must pass the refusal on and not replace it.
    await expect(again.execute({ replyId: w.latest().replyId, fromStep: 3 })).rejects.toBe(refused);

    await w.ask('hello');
    expect(await w.recorded(2)).toMatchObject({ text: 'Live.' });
    // The script still has "Live." as its third turn. Had the record been left waiting, this reply
    // would have replayed two steps first and not had a single live one.
    expect(w.latest().steps).toMatchObject([{ index: 1, state: 'done' }]);
    expect(w.latest().steps[0]!.fromRecord).toBeUndefined();
    expect(w.latest().rerunOf).toBeUndefined();
  });
});

describe('what the debugger keeps of ended replies', () => {
  const modelStep: StepCall = { kind: 'model', count: 0, items: [] };
  const modelOutcome: StepOutcome = { kind: 'model', output: { type: 'inference_output', items: [] } };

  // Builds the debugger without a road, so that many chats can be followed cheaply. No agent is
  // found, which means no breakpoints and no first run, and the listeners it registers for deleted
  // chats are kept for deleteChat to call.
  function debuggerAlone() {
    const deleted = new Set<(conversationId: string) => void>();
    const debugging = new ReplyDebugger({
      agents: { getById: async () => undefined, save: async () => undefined },
      chats: { onDelete: (listener) => deleted.add(listener) },
      notifier: { changed: () => undefined },
      clock: new FixedClock(new Date('2026-03-01T10:00:00.000Z')),
    });
    /** Follows a reply that runs one model step, and ends it unless told otherwise. */
    const answer = async (conversationId: string, replyId: string, agentId = 'ann', end = true) => {
      // The calls come in the order a reply makes them: follow, then before and after around each
      // step, then ended. before must resolve to RUN at once, or the helper would wait for a user
      // who is not there.
      const steps = debugging.follow({ conversationId, replyId, agentId, interactive: false });
      expect(await steps.before(modelStep, () => undefined)).toEqual(RUN);
      steps.after({ text: 'ok', asked: [] }, modelOutcome);
      if (end) debugging.ended(replyId);
      return steps;
    };
    const deleteChat = (conversationId: string) => {
      for (const listener of deleted) listener(conversationId);
    };
    return { debugging, answer, deleteChat };
  }

  const ids = (replies: readonly { replyId: string; state: string }[]) => replies.map((reply) => `${reply.replyId} ${reply.state}`);

  it("keeps per chat the replies under way and each agent's last ended one, however many chats were answered", async () => {
    const { debugging, answer } = debuggerAlone();
    // In chat-0 Ann's r-0 is ended and gives way when her r-next begins, while Bob's r-bob stays,
    // being another agent's last. The 50 chats show that no overall limit pushes out old ones.
    for (let n = 0; n < 50; n += 1) await answer(`chat-${n}`, `r-${n}`);
    await answer('chat-0', 'r-bob', 'bob');
    await answer('chat-0', 'r-next', 'ann', false);
    expect(ids(debugging.view('chat-0'))).toEqual(['r-bob ended', 'r-next running']);
    expect(ids(debugging.view('chat-49'))).toEqual(['r-49 ended']);
    expect(debugging.find('r-0')).toBeUndefined();

    // The same reply id followed again in another chat moves there.
    await answer('chat-1', 'r-bob', 'bob', false);
    // A reply id belongs to one chat at a time. Following r-bob in chat-1 takes it out of chat-0
    // and starts it afresh as running, next to Ann's ended r-1.
    expect(ids(debugging.view('chat-0'))).toEqual(['r-next running']);
    expect(ids(debugging.view('chat-1'))).toEqual(['r-1 ended', 'r-bob running']);
    expect(debugging.find('r-bob')).toMatchObject({ conversationId: 'chat-1', state: 'running' });
  });

  it("lets a deleted chat's replies and runs again go: the ended ones at once, one under way once it ends", async () => {
    const { debugging, answer, deleteChat } = debuggerAlone();
    for (let n = 0; n < 20; n += 1) await answer(`chat-${n}`, `r-${n}`);
    // This leaves a run again waiting in chat-1, which the deletion below must drop along with the
    // chat's replies.
    debugging.again('r-1', 1);
    await answer('chat-2', 'r-2b', 'ann', false);
    // Chat 3 is spared to show that the deletions touch only the chats they name.
    for (let n = 0; n < 20; n += 1) if (n !== 3) deleteChat(`chat-${n}`);

    expect(Array.from({ length: 20 }, (_, n) => debugging.find(`r-${n}`)?.replyId).filter(Boolean)).toEqual(['r-3']);
    // The running reply outlives its chat because its steps are still being reported. Ending it is
    // what removes it, where in a chat that still exists it would stay as the agent's last.
    expect(ids(debugging.view('chat-2'))).toEqual(['r-2b running']);
    debugging.ended('r-2b');
    expect(debugging.view('chat-2')).toEqual([]);
    expect(debugging.find('r-2b')).toBeUndefined();
    // No later reply in that chat takes the run again that was asked for.
    expect((await answer('chat-1', 'r-1b')).replay).toBeUndefined();
    expect(ids(debugging.view('chat-3'))).toEqual(['r-3 ended']);
  });
});
