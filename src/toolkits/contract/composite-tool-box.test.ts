/*
 * Checks how several tool boxes act as one: the order of the joined listing, which box gets a
 * call, and when a listing is reused or asked for again. The fake boxes count their listings and
 * answer with their own label, so a test can tell both who ran a call and how often each box was
 * asked. The first block uses boxes that announce no changes, the second mixes in ones that do.
 * The last two cover the names a model sees and a custom tool listed as a toolkit.
 */
import { describe, it, expect } from 'vitest';
import { isFrozenData } from '@vorlan-ai/core';
import { CompositeToolBox } from './composite-tool-box.js';
import { modelToolName, toolsIn } from './tool-names.js';
import type { ToolBox, ToolBoxCall, ToolDefinition, Toolkit } from './tool-box.js';
import { Changes } from '../../domain/kernel/index.js';
import { CustomTool } from '../../domain/tools/index.js';

/**
 * Builds new objects on every call, schema included, so a test that alters a schema in place
 * affects no other test.
 */
function tool(id: string): ToolDefinition {
  return {
    id,
    name: id,
    description: `Does ${id}`,
    parameters: { type: 'object', properties: {}, required: [], additionalProperties: false },
    risk: 'read',
  };
}

/** A box that lists fixed toolkits and answers which box ran the call. */
class TestBox implements ToolBox {
  /**
   * Counts every request for the listing, failed ones too, since it goes up before the throw. The
   * class has no changes member, so the joined box asks it again at every call.
   */
  listed = 0;
  constructor(
    private readonly label: string,
    private readonly kits: Toolkit[],
    private readonly failListing = false,
  ) {}
  async toolkits(): Promise<Toolkit[]> {
    this.listed += 1;
    if (this.failListing) throw new Error(`${this.label} cannot list`);
    return this.kits;
  }
  async run(call: ToolBoxCall): Promise<string> {
    // One fixed id fails, to show that an error from the owning box reaches the caller.
    if (call.toolId === 'boom.fail') throw new Error('the tool broke');
    return `${this.label} ran ${call.toolId} for ${call.agentId}`;
  }
}

const kit = (id: string, ...tools: string[]): Toolkit => ({ id, name: id, description: id, tools: tools.map(tool) });

describe('CompositeToolBox', () => {
  // Functions rather than shared boxes, so each test starts with its counts at zero. Both boxes
  // list x.y, which makes the order of the boxes matter.
  const first = () => new TestBox('first', [kit('alpha', 'alpha.one', 'x.y'), kit('boom', 'boom.fail')]);
  const second = () => new TestBox('second', [kit('beta', 'beta.two', 'x.y')]);

  it('lists every toolkit in box order without merging repeats', async () => {
    const box = new CompositeToolBox([first(), second()]);
    const kits = await box.toolkits();
    expect(kits.map((k) => k.id)).toEqual(['alpha', 'boom', 'beta']);
    // x.y appears twice: joining doesn't drop repeats, and the choice between them is made only
    // when a call is routed.
    expect(toolsIn(kits).map((t) => t.id)).toEqual(['alpha.one', 'x.y', 'boom.fail', 'beta.two', 'x.y']);
  });

  it.each([
    ['alpha.one', 'first ran alpha.one for ada'],
    ['beta.two', 'second ran beta.two for ada'],
    ['x.y', 'first ran x.y for ada'],
  ])('routes %s to the first box that lists it', async (toolId, answer) => {
    const box = new CompositeToolBox([first(), second()]);
    await expect(box.run({ toolId, args: {}, agentId: 'ada' })).resolves.toBe(answer);
  });

  it('fails an id no box lists, and passes a box failure on', async () => {
    const box = new CompositeToolBox([first(), second()]);
    await expect(box.run({ toolId: 'nope.tool', args: {}, agentId: 'ada' })).rejects.toThrow(/^Unknown tool nope\.tool$/);
    await expect(box.run({ toolId: 'boom.fail', args: {}, agentId: 'ada' })).rejects.toThrow('the tool broke');
  });

  it('lists the boxes anew on every call and stops at the owner', async () => {
    const a = first();
    const b = second();
    const box = new CompositeToolBox([a, b]);
    await box.run({ toolId: 'alpha.one', args: {}, agentId: 'ada' });
    await box.run({ toolId: 'alpha.one', args: {}, agentId: 'ada' });
    // Two runs list the first box twice, as it announces no changes. The second box is not asked
    // at all, because routing ends at the first box that lists the tool.
    expect([a.listed, b.listed]).toEqual([2, 0]);
  });

  it('fails listing when a box fails, and routing only when that box is reached first', async () => {
    const broken = new TestBox('broken', [], true);
    // The full listing waits for every box together, so one failure fails it all.
    await expect(new CompositeToolBox([first(), broken]).toolkits()).rejects.toThrow('broken cannot list');
    // Routing asks the boxes one after another, so the broken box behind the owner is never
    // reached; placed in front, as below, it fails the call.
    await expect(new CompositeToolBox([first(), broken]).run({ toolId: 'alpha.one', args: {}, agentId: 'a' })).resolves.toBe(
      'first ran alpha.one for a',
    );
    await expect(new CompositeToolBox([broken, first()]).run({ toolId: 'alpha.one', args: {}, agentId: 'a' })).rejects.toThrow(
      'broken cannot list',
    );
  });
});

describe('CompositeToolBox listings kept between changes', () => {
  /** A box whose toolkits change on demand, announcing each change. */
  class AnnouncingBox extends TestBox {
    /**
     * Having this member is what makes the joined box keep the listing and drop it on an
     * announcement.
     */
    readonly changes = new Changes();
    /**
     * Public and replaceable, so a test can change what the box would list without announcing it.
     */
    constructor(public listing: Toolkit[]) {
      super('announcing', []);
    }
    override async toolkits(): Promise<Toolkit[]> {
      // Called only to count the request; its empty result is dropped.
      await super.toolkits();
      return this.listing;
    }
  }

  it("lists an announcing box once per change and any other box at every call, and tells of the announcing box's changes", async () => {
    const announcing = new AnnouncingBox([kit('alpha', 'alpha.one')]);
    const other = new TestBox('second', [kit('beta', 'beta.two', 'x.y')]);
    const box = new CompositeToolBox([announcing, other]);
    const heard: string[] = [];
    box.changes?.listen(() => heard.push('whole'));
    // One box that announces nothing is enough to leave the whole without changes, so the listen
    // call above does nothing.
    expect(box.changes).toBeUndefined();
    await box.toolkits();
    await box.run({ toolId: 'beta.two', args: {}, agentId: 'ada' });
    // The listing asks both boxes once. The run then looks through the kept listing of the first
    // and asks the second again, which gives 1 and 2.
    expect([announcing.listed, other.listed]).toEqual([1, 2]);

    announcing.listing = [kit('alpha', 'alpha.one', 'alpha.two')];
    // alpha.two is missing although the box already has it: without an announcement the kept
    // listing stands.
    expect(toolsIn(await box.toolkits()).map((t) => t.id)).toEqual(['alpha.one', 'beta.two', 'x.y']);
    announcing.changes.announce();
    expect(toolsIn(await box.toolkits()).map((t) => t.id)).toEqual(['alpha.one', 'alpha.two', 'beta.two', 'x.y']);
    expect(announcing.listed).toBe(2);

    const whole = new CompositeToolBox([announcing, new AnnouncingBox([kit('beta', 'beta.two')])]);
    whole.changes?.listen(() => heard.push('whole'));
    announcing.changes.announce();
    // Here both boxes announce, so the whole passes a change on. It is heard once, as only the
    // listener on this second joined box was ever attached.
    expect(heard).toEqual(['whole']);
  });

  it("gives an announcing box's schemas as frozen copies kept until its change, and any other box's as they are", async () => {
    const listing = [kit('alpha', 'alpha.one')];
    const announcing = new AnnouncingBox(listing);
    const other = new TestBox('second', [kit('beta', 'beta.two')]);
    const box = new CompositeToolBox([announcing, other]);
    // Lists through the joined box each time, so getting the same schema object twice means it was
    // kept.
    const schemaOf = async (toolId: string) => toolsIn(await box.toolkits()).find((t) => t.id === toolId)!.parameters;

    const kept = await schemaOf('alpha.one');
    expect(isFrozenData(kept)).toBe(true);
    expect(kept).toEqual(tool('alpha.one').parameters);
    // Compared by identity: each listing copies the toolkits and their tool arrays, but the tools
    // inside, and so their schemas, are shared.
    expect(await schemaOf('alpha.one')).toBe(kept);
    expect(isFrozenData(await schemaOf('beta.two'))).toBe(false);

    // The box changes its own schema in place: seen once it tells of the change, not before.
    (listing[0]!.tools[0]!.parameters.required as string[]).push('path');
    // The push went to the box's own schema, while the kept one is a separate frozen copy, so
    // required is still empty.
    expect((await schemaOf('alpha.one')).required).toEqual([]);
    announcing.changes.announce();
    expect((await schemaOf('alpha.one')).required).toEqual(['path']);
  });

  it('asks again after a failed listing, and keeps what a caller does to its copy out of the next listing', async () => {
    const announcing = new AnnouncingBox([kit('alpha', 'alpha.one')]);
    let failing = true;
    const flaky: ToolBox = {
      changes: new Changes(),
      toolkits: async () => {
        if (failing) throw new Error('not yet');
        return [kit('beta', 'beta.two')];
      },
      run: async () => 'ran',
    };
    const box = new CompositeToolBox([announcing, flaky]);
    // Only the failed listing is forgotten. The next call asks the flaky box again and takes the
    // other box's listing from what was kept.
    await expect(box.toolkits()).rejects.toThrow('not yet');
    failing = false;
    const listed = await box.toolkits();
    expect(listed.map((k) => k.id)).toEqual(['alpha', 'beta']);
    // Tries each level a caller could change: the tools array, a toolkit's field and the outer
    // list. All three are copies, so the next listing shows none of it.
    listed[0]!.tools.push(tool('alpha.added'));
    listed[0]!.name = 'changed';
    listed.pop();
    expect((await box.toolkits()).map((k) => [k.name, k.tools.map((t) => t.id)])).toEqual([
      ['alpha', ['alpha.one']],
      ['beta', ['beta.two']],
    ]);
  });
});

describe('modelToolName', () => {
  it.each([
    ['shell.run', 'shell_run'],
    ['mcp.my-files.read file', 'mcp_my-files_read_file'],
    ['custom.get_quote', 'custom_get_quote'],
    ['web.é', 'web__'],
  ])('%s is seen as %s', (id, name) => {
    // The dot, the space and "é" each become one underscore, so "web.é" ends in two; hyphens and
    // underscores stay.
    expect(modelToolName(id)).toBe(name);
  });
});

describe('user tools in the contract', () => {
  it('lists a custom tool as a toolkit of the contract, routed by its tool id', async () => {
    const custom = CustomTool.create({
      id: 't1',
      name: 'get_quote',
      description: 'Gets a quote',
      parameters: [{ name: 'symbol', type: 'string', description: 'Ticker', required: true }],
      strict: false,
      effect: 'read',
      permissions: { hosts: [], secrets: [] },
      source: 'async () => 1',
      now: new Date('2026-01-01T00:00:00.000Z'),
    });
    const kit: Toolkit = custom.toToolkit();
    const box = new CompositeToolBox([new TestBox('library', [kit])]);
    // The call goes by custom.get_quote, which carries the tool's name, not its id t1. The fake
    // box only reports the call, so the source is not run.
    await expect(box.run({ toolId: 'custom.get_quote', args: {}, agentId: 'ada' })).resolves.toBe('library ran custom.get_quote for ada');
  });
});
