/*
 * Answers a call by loading the calling agent, then choosing between two paths. The ids in
 * OWN_TOOLS go to the studio after an ownership check, and the rest are handled by a switch whose
 * methods check their arguments before handing the change to an injected dependency. No agent is
 * kept between calls, so each call works from the agent as stored. Bad input is thrown as an
 * error, while a request that is already fulfilled gets a plain answer and changes nothing.
 */
import type { Agent } from '../../domain/agent/index.js';
import { Changes, collapseWhiteSpace, isBlank, trimText } from '../../domain/kernel/index.js';
import type { ToolBox, ToolBoxCall, Toolkit, ToolOutput } from '../contract/index.js';
import { STUDIO_TOOLS, textArg } from '../studio/index.js';
import { madeTool } from '../../domain/tools/index.js';
import { asOwnAnswer } from './own-tool-names.js';
import type { SelfDependencies } from './ports.js';
import { OWN_TOOLS, SELF_TOOLS, selfToolkit } from './self-toolkit.js';

type Args = Readonly<Record<string, unknown>>;

const line = (toolkit: Toolkit) => `- ${toolkit.id} — ${toolkit.name}: ${toolkit.description}`;
/**
 * A tool the agent wrote is attached as a toolkit under its own id, such as custom.get_news, so
 * this one check serves both toolkits and single tools.
 */
const holds = (agent: Agent, toolkitId: string) => agent.getToolkits().some((ref) => ref.toolkitId === toolkitId);

/**
 * An agent's tools for working on itself: it sees and adds toolkits, writes, changes and tries its
 * own tools through the studio, takes a folder, and rewrites its instructions and description.
 */
export class SelfTools implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  readonly #deps: SelfDependencies;

  constructor(deps: SelfDependencies) {
    this.#deps = deps;
  }

  /**
   * Asks the studio on each call, so the three borrowed actions come and go with what it offers.
   */
  async toolkits(): Promise<Toolkit[]> {
    return [selfToolkit(await this.#deps.studio.toolkits())];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const agent = await this.#deps.agents.getById(call.agentId);
    if (!agent) throw new Error('This agent no longer exists');
    const studioTool = OWN_TOOLS.get(call.toolId);
    // Has to come before the switch, which has no cases for these ids and would report them as
    // unknown.
    if (studioTool !== undefined) return this.ownTool(call, agent, studioTool);
    const { args } = call;
    switch (call.toolId) {
      case SELF_TOOLS.toolkits:
        return this.#toolkits(agent);
      case SELF_TOOLS.addToolkit:
        return this.#addToolkit(agent, args);
      case SELF_TOOLS.giveFolder:
        // The agent id comes from the caller and not from the arguments, so an agent can give a
        // folder to itself alone.
        return this.#deps.studio.run({
          toolId: STUDIO_TOOLS.giveFolder,
          args: { agent_id: agent.getId(), folder: textArg(args['folder']) },
          agentId: agent.getId(),
        });
      case SELF_TOOLS.updateInstructions:
        return this.#updateInstructions(agent, args);
      case SELF_TOOLS.describe:
        return this.#describe(agent, args);
      case SELF_TOOLS.ready:
        return this.#ready(agent);
      default:
        throw new Error(`Unknown tool ${call.toolId}`);
    }
  }

  /** A tool action run through the studio on the agent's behalf; a tool it writes is its own at once. */
  async ownTool(call: ToolBoxCall, agent: Agent, studioToolId: string): Promise<ToolOutput> {
    // Creating is exempt because there is no tool to own yet. For update and test, the check must
    // come before the studio runs, or an agent could change or run another's tool.
    if (studioToolId !== STUDIO_TOOLS.createTool) {
      const toolId = textArg(call.args['tool_id']);
      if (!holds(agent, toolId)) {
        throw new Error(`${toolId === '' ? 'That' : toolId} is not a tool of yours. Your tools are among your toolkits (self.toolkits).`);
      }
    }
    // Arguments and agent id pass through untouched; just the tool id is swapped. An error from
    // the studio skips the renaming and reaches the caller as thrown.
    const answer = asOwnAnswer(await this.#deps.studio.run({ ...call, toolId: studioToolId }));
    if (studioToolId !== STUDIO_TOOLS.createTool || typeof answer !== 'string') return answer;
    // The new tool's id is read out of the answer's text. If none is found, the answer goes back
    // as it is and nothing is attached.
    const made = madeTool(answer);
    if (made === undefined) return answer;
    // Awaited before answering, because the text below tells the model that the tool is already
    // its own.
    await this.#deps.equip.execute({ agentId: agent.getId(), action: 'attach', toolkitId: made });
    return `${answer}\nIt is yours now, and works in this reply: try it with self.test_tool (tool_id ${made}).`;
  }

  async #toolkits(agent: Agent): Promise<string> {
    const toolkits = await this.#deps.toolkits();
    const had = toolkits.filter((toolkit) => holds(agent, toolkit.id));
    const others = toolkits.filter((toolkit) => !holds(agent, toolkit.id));
    // With toolkits, the list starts on a new line after the heading; with none, the fallback
    // follows on the same line, as in "You could add: nothing more."
    const listed = (group: Toolkit[], none: string) => (group.length === 0 ? none : `\n${group.map(line).join('\n')}`);
    return `You have: ${listed(had, 'none of these yet.')}\n\nYou could add: ${listed(others, 'nothing more.')}`;
  }

  async #addToolkit(agent: Agent, args: Args): Promise<string> {
    const id = trimText(textArg(args['toolkit']));
    // Looks among the toolkits on offer, so an id that exists but isn't offered gets the same
    // error as an unknown one.
    const toolkit = (await this.#deps.toolkits()).find((kit) => kit.id === id);
    if (!toolkit) throw new Error(`There's no toolkit "${id}". See self.toolkits for the ones you can add.`);
    // Returns before equip, so asking twice doesn't save the agent again.
    if (holds(agent, toolkit.id)) return `You already have ${toolkit.name}.`;
    await this.#deps.equip.execute({ agentId: agent.getId(), action: 'attach', toolkitId: toolkit.id });
    return `Added ${toolkit.name}: its tools work now. Carry on with what the user asked.`;
  }

  async #updateInstructions(agent: Agent, args: Args): Promise<string> {
    const instruction = trimText(textArg(args['instructions']));
    if (instruction === '') throw new Error('Pass your instructions in full.');
    await this.#deps.rewrite.execute({ id: agent.getId(), instruction });
    return 'Your instructions are rewritten; they hold from your next reply, in every chat.';
  }

  async #describe(agent: Agent, args: Args): Promise<string> {
    // Collapsing comes first, so a text of just line breaks and tabs ends up empty and is refused
    // below.
    const description = trimText(collapseWhiteSpace(textArg(args['description'])));
    if (description === '') throw new Error('Say in one line what you do.');
    await this.#deps.rewrite.execute({ id: agent.getId(), description });
    return 'Said: the user sees it under your name.';
  }

  async #ready(agent: Agent): Promise<string> {
    if (!agent.getAccess().setup) return 'You are already set up.';
    // Checked while the agent is still in set-up: it stays there until it has instructions to work
    // by.
    if (isBlank(agent.getInstruction().value)) {
      throw new Error('You have no instructions yet: write them with self.update_instructions first.');
    }
    await this.#deps.ready(agent.getId());
    return 'You are set up. Tell the user in a few lines what you do and what you have, then do the job once, or offer to.';
  }
}
