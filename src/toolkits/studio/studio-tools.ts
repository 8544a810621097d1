/*
 * Carries out the actions a builder model calls by tool id: listing toolkits, writing and testing
 * custom tools, and setting up, scheduling and trying out agents. A call enters through run, which
 * picks a private method; that method reads loosely typed arguments, hands the work to an injected
 * dependency and answers with text for the model. Refusals are thrown as errors, several of which
 * name the action to call next. No result is kept between calls, so what one action saves reaches
 * the next only through those dependencies.
 */
import type { AgentSnapshot } from '../../domain/agent/index.js';
import { Changes, type Clock, cutText, SystemClock, trimText } from '../../domain/kernel/index.js';
import { systemTimeZone } from '../../domain/schedule/index.js';
import { CUSTOM_PREFIX, type ToolDraft, type ToolDraftInput, type ToolParameter } from '../../domain/tools/index.js';
import {
  objectArg,
  testedArgs,
  textArg,
  textList,
  type ToolBox,
  type ToolBoxCall,
  type Toolkit,
  type ToolOutput,
} from '../contract/index.js';
import { cadenceFrom, longLocalTime } from '../schedule/index.js';
import { requireTypeCorrect } from '../user-tools/index.js';
import { homePath } from './home-path.js';
import type { SavedSchedule, ScheduleInput, StudioDependencies } from './ports.js';
import { DEFAULT_MODEL, STUDIO, STUDIO_TOOLS } from './studio-toolkit.js';

type Args = Readonly<Record<string, unknown>>;

/** How much of a test run's reply the builder reads back. */
export const TEST_ANSWER_LIMIT = 3_000;

export const STILL_RUNNING =
  "It's still working after 10 minutes and carries on in its own chat. Tell the user it's running there; don't start another test run.";

/** The agent the studio's tool tests run as: its workspace is the studio's own. */
export const STUDIO_TEST_AGENT = 'studio';

/**
 * Only an explicit true counts as the cloud; a schedule saved without the flag is described as
 * running on this computer.
 */
const where = (schedule: SavedSchedule) => (schedule.cloud === true ? 'in Brixly Cloud' : 'in the Brixly app on this computer');

/** Draft parameters as the model gave them; the tool rules check their shape. */
const parametersArg = (value: unknown) => (Array.isArray(value) ? value : undefined) as ToolParameter[];
/**
 * The cast hides that textList can come back without a list. A new tool passes that on to the tool
 * rules, while an update calls textList itself so that it can fall back to the current list.
 */
const permissionList = (value: unknown) => textList(value) as string[];

/**
 * The builder's tool box: it makes and changes the user's own tools, tests them, and creates,
 * equips, schedules and test-runs agents. The calling agent only matters to what a tool test may
 * run; every other action names its agent or tool in its arguments.
 */
export class StudioTools implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  readonly #deps: StudioDependencies;
  /**
   * Read only when a saved schedule reports no next run.
   */
  readonly #clock: Clock;

  constructor(deps: StudioDependencies) {
    this.#deps = deps;
    this.#clock = deps.clock ?? new SystemClock();
  }

  /**
   * Hands out a fresh copy on each call, so a caller that edits its list leaves the shared STUDIO
   * constant as it was.
   */
  async toolkits(): Promise<Toolkit[]> {
    return [structuredClone(STUDIO)];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const { args } = call;
    switch (call.toolId) {
      case STUDIO_TOOLS.listToolkits:
        return this.#listToolkits();
      case STUDIO_TOOLS.createTool:
        return this.#createTool(args);
      case STUDIO_TOOLS.updateTool:
        return this.#updateTool(args);
      case STUDIO_TOOLS.testTool:
        return this.#testTool(call);
      case STUDIO_TOOLS.createAgent:
        return this.#createAgent(args);
      case STUDIO_TOOLS.scheduleAgent:
        return this.#scheduleAgent(args);
      case STUDIO_TOOLS.testAgent:
        return this.#testAgent(args);
      case STUDIO_TOOLS.giveTool:
        return this.#giveTool(args);
      case STUDIO_TOOLS.giveFolder:
        return this.#giveFolder(args);
      default:
        throw new Error(`Unknown studio tool ${call.toolId}`);
    }
  }

  /**
   * Parameters are left out of the listing. The risk goes out under the name effect, the same word
   * the create and update actions take as an argument.
   */
  async #listToolkits(): Promise<string> {
    const toolkits = await this.#deps.toolkits();
    return JSON.stringify(
      toolkits.map((toolkit) => ({
        id: toolkit.id,
        name: toolkit.name,
        description: toolkit.description,
        actions: toolkit.tools.map((tool) => ({ id: tool.id, description: tool.description, effect: tool.risk })),
      })),
    );
  }

  async #createTool(args: Args): Promise<string> {
    // Anything but the exact word read is taken as write, so a missing or misspelt effect lands on
    // the side that counts as changing something.
    const draft: ToolDraftInput = {
      name: textArg(args['name']),
      description: textArg(args['description']),
      parameters: parametersArg(args['parameters']),
      strict: false,
      effect: args['effect'] === 'read' ? 'read' : 'write',
      permissions: { hosts: permissionList(args['hosts']), secrets: permissionList(args['secrets']) },
      source: textArg(args['source']),
    };
    // The name is trimmed before the id is built, so " get_x " meets an existing get_x. Without
    // this lookup the save would not refuse a taken name: it would store a second tool under the
    // next free id, such as custom.get_x_2, when the model most likely meant to fix the first.
    const toolId = `${CUSTOM_PREFIX}${trimText(draft.name)}`;
    if (await this.#deps.tools.getByToolId(toolId)) {
      throw new Error(
        `A tool named ${draft.name} already exists (${toolId}). To change or fix it, call studio.update_tool with tool_id "${toolId}"; for a different tool, give it a different name.`,
      );
    }
    // Must come before the save: it throws on a type error, and the draft is then not stored.
    await requireTypeCorrect(this.#deps.checker, draft);
    const saved = await this.#deps.saveTool.execute(draft);
    return `Created ${saved}. Run studio.test_tool with sample arguments before relying on it.`;
  }

  /**
   * Merges the arguments over the stored draft, so the model sends only what changes. The name and
   * strict are carried over as they are, and neither can be changed here.
   */
  async #updateTool(args: Args): Promise<string> {
    const toolId = textArg(args['tool_id']);
    const tool = await this.#deps.tools.getByToolId(toolId);
    if (!tool) throw new Error(`No custom tool ${toolId} — studio.list_toolkits shows the ones there are`);
    const current: ToolDraft = tool.getDraft();
    // Only a string counts as given. An empty string is one, so it replaces the current text and
    // is left for the checks below to judge; a number or null keeps the current text.
    const given = (key: string) => (typeof args[key] === 'string' ? (args[key] as string) : undefined);
    // Unlike on creation, an unknown effect keeps the current one instead of turning into write.
    const effect = args['effect'] === 'read' || args['effect'] === 'write' ? args['effect'] : current.effect;
    const draft: ToolDraftInput = {
      name: current.name,
      description: given('description') ?? current.description,
      parameters: Array.isArray(args['parameters']) ? parametersArg(args['parameters']) : current.parameters,
      strict: current.strict,
      effect,
      permissions: {
        hosts: textList(args['hosts']) ?? current.permissions.hosts,
        secrets: textList(args['secrets']) ?? current.permissions.secrets,
      },
      source: given('source') ?? current.source,
    };
    await requireTypeCorrect(this.#deps.checker, draft);
    // The record's own id makes this save change the existing tool; without it the save would make
    // a new one.
    await this.#deps.saveTool.execute({ ...draft, id: tool.getId() });
    return `Updated ${toolId}. Run studio.test_tool again to check the change.`;
  }

  /**
   * Finds the tool among the offered toolkits, decides whether the caller may test it, then runs
   * it through the library. The permission question is about the calling agent, but the run itself
   * goes under the studio's agent id, so workspace files land there.
   */
  async #testTool(call: ToolBoxCall): Promise<ToolOutput> {
    const tested = testedArgs(call.args);
    const toolkits = await this.#deps.toolkits();
    const toolkit = toolkits.find((kit) => kit.tools.some((tool) => tool.id === tested.toolId));
    const definition = toolkit?.tools.find((tool) => tool.id === tested.toolId);
    if (!toolkit || !definition) throw new Error(`No tool ${tested.toolId}`);
    // All three conditions must hold to refuse. A builder without the terminal toolkit can't test
    // a writing shell.run, yet it can test a writing custom.post_tweet, because custom tools are
    // not built in. The cheap risk test comes first and spares reading tools both lookups.
    if (definition.risk === 'write' && (await this.#isBuiltin(tested.toolId)) && !(await this.#holds(call.agentId, toolkit.id))) {
      // A test runs the tool for real: a built-in tool that changes the user's computer stays
      // with the agents the user gave its toolkit to.
      throw new Error(
        `${tested.toolId} changes things on the user's computer, and ${toolkit.name} is not one of your toolkits, so it can't be tested here. Test the user's own tools with studio.test_tool; give ${toolkit.name} ("${toolkit.id}") to the agent that needs it.`,
      );
    }
    return this.#deps.library.run({ toolId: tested.toolId, args: tested.args, agentId: STUDIO_TEST_AGENT });
  }

  /**
   * Asks the library rather than the offered list: a tool is built in when a library toolkit
   * without the custom prefix contains it.
   */
  async #isBuiltin(toolId: string): Promise<boolean> {
    const kits = await this.#deps.library.toolkits();
    return kits.some((kit) => !kit.id.startsWith(CUSTOM_PREFIX) && kit.tools.some((tool) => tool.id === toolId));
  }

  /**
   * An agent id that finds no agent counts as holding nothing, which leads to the refusal.
   */
  async #holds(agentId: string, toolkitId: string): Promise<boolean> {
    const agent = await this.#deps.agents.getById(agentId);
    return agent?.getToolkits().some((ref) => ref.toolkitId === toolkitId) ?? false;
  }

  async #createAgent(args: Args): Promise<string> {
    const ids = textList(args['toolkits']) ?? [];
    const listed = await this.#deps.toolkits();
    // Checked before anything is created, so one wrong toolkit id leaves no half-equipped agent
    // behind. Only the first unknown id is named.
    const missing = ids.find((id) => !listed.some((toolkit) => toolkit.id === id));
    if (missing !== undefined) throw new Error(`No toolkit ${missing} — call studio.list_toolkits for the ids`);
    // A blank or non-text model falls back to the default.
    const model = typeof args['model'] === 'string' && trimText(args['model']) !== '' ? args['model'] : DEFAULT_MODEL;
    // Each toolkit starts with approval required; the model has no argument here to turn that off.
    const agent = await this.#deps.createAgent.execute({
      name: textArg(args['name']),
      description: textArg(args['description']),
      instruction: textArg(args['instruction']),
      model,
      toolkits: ids.map((toolkitId) => ({ toolkitId, requiresApproval: true })),
      firstRun: true,
    });
    // Each step stands on its own: a later failure leaves the agent and what it was given so far.
    const folders = textList(args['folders']) ?? [];
    // Folders are granted one after another. If the second of three fails, the first stays
    // granted, the third is not tried and no schedule is saved.
    for (const folder of folders) {
      await this.#deps.equip.execute({ agentId: agent.id, action: 'grant-folder', folder: homePath(folder, this.#deps.home) });
    }
    // Null and a missing value both mean no schedule. Any other value that is no object becomes an
    // empty form and still goes to the save, so a malformed schedule is not silently dropped.
    const schedule = args['schedule'] === undefined || args['schedule'] === null ? undefined : (objectArg(args['schedule']) ?? {});
    const saved = schedule ? await this.#deps.saveSchedule.execute(scheduleInput(agent.id, schedule)) : undefined;

    const said = [`Created agent ${agent.name} (id ${agent.id}). It's in the user's sidebar now.`];
    if (folders.length > 0) said.push(`It can work in ${folders.join(', ')}.`);
    // Covers both no schedule and a saved one without a next run; the reply then leaves the
    // sentence out.
    if (saved?.nextRunAt !== undefined)
      said.push(`It runs on its schedule ${where(saved)}; the first run is ${this.#longTime(new Date(saved.nextRunAt))}.`);
    return said.join(' ');
  }

  async #scheduleAgent(args: Args): Promise<string> {
    const saved = await this.#deps.saveSchedule.execute(scheduleInput(textArg(args['agent_id']), args));
    const first = saved.nextRunAt !== undefined ? new Date(saved.nextRunAt) : this.#clock.now();
    return `Scheduled ${saved.agentName} (schedule ${saved.id}) ${where(saved)}; the first run is ${this.#longTime(first)}.`;
  }

  async #testAgent(args: Args): Promise<string> {
    const task = trimText(textArg(args['task']));
    if (task === '') throw new Error('Say what it should do in the test run.');
    const run = await this.#deps.testAgent(textArg(args['agent_id']), task);
    // A reply of 3,500 characters is cut to the limit and gets an ellipsis, while one of exactly
    // 3,000 passes whole. A run still going gives an empty answer, with the explanation in
    // still_running.
    const answer = run.stillRunning ? '' : run.text.length > TEST_ANSWER_LIMIT ? `${cutText(run.text, TEST_ANSWER_LIMIT)}…` : run.text;
    // An empty failure reason still has to read as a failure, so it becomes "it stopped";
    // undefined means the run did not fail and the key is left out.
    return JSON.stringify({
      conversation_id: run.conversationId,
      ...(run.failed !== undefined ? { failed: run.failed === '' ? 'it stopped' : run.failed } : {}),
      ...(run.stillRunning ? { still_running: STILL_RUNNING } : {}),
      answer,
    });
  }

  async #giveTool(args: Args): Promise<string> {
    const toolkitId = textArg(args['toolkit_id']);
    // Looked up first so that an unknown id gets an answer pointing to the list, and because the
    // reply needs the toolkit's name.
    const toolkit = (await this.#deps.toolkits()).find((kit) => kit.id === toolkitId);
    if (!toolkit) throw new Error(`There's no toolkit "${toolkitId}". See studio.list_toolkits.`);
    const agent = await this.#deps.equip.execute({ agentId: textArg(args['agent_id']), action: 'attach', toolkitId });
    return `Gave ${toolkit.name} to ${agent.name}: it can use it from its next message.`;
  }

  async #giveFolder(args: Args): Promise<string> {
    return this.giveFolder(textArg(args['agent_id']), textArg(args['folder']));
  }

  /** Grants an agent a folder ("~" is the home directory) and says so with the folder as written. */
  async giveFolder(agentId: string, folder: string): Promise<string> {
    const agent: AgentSnapshot = await this.#deps.equip.execute({
      agentId,
      action: 'grant-folder',
      folder: homePath(folder, this.#deps.home),
    });
    return `${agent.name} can work in ${folder} now.`;
  }

  #longTime(at: Date): string {
    // The zone is asked for at each call, so a changed time zone shows in the next message.
    return longLocalTime(at, (this.#deps.timeZone ?? systemTimeZone)());
  }
}

/** A schedule's save from the tool form: name and cloud only when the model gave them as such. */
function scheduleInput(agentId: string, form: Args): ScheduleInput {
  // The form is the whole argument record when scheduling an existing agent, but the nested
  // schedule object when creating one, which is why the agent id comes separately. A name or
  // in_cloud of another type, such as the text "true", is left out so the save decides.
  return {
    agentId,
    ...(typeof form['name'] === 'string' ? { name: form['name'] } : {}),
    prompt: textArg(form['task']),
    cadence: cadenceFrom(form['cadence']),
    ...(typeof form['in_cloud'] === 'boolean' ? { cloud: form['in_cloud'] } : {}),
  };
}
