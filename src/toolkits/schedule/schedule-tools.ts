/*
 * Turns the model's schedule calls into list, save and remove use case calls and answers each with
 * compact JSON text. run picks the operation by tool id; update and delete first look the schedule
 * up in the caller's own list and change something only when it is found. Arguments arrive
 * untyped, so each is tested or converted before it is passed on.
 */
import { Changes } from '../../domain/kernel/index.js';
import { systemTimeZone } from '../../domain/schedule/index.js';
import { textArg, unknownTool, type ToolBox, type ToolBoxCall, type Toolkit, type ToolOutput } from '../contract/index.js';
import { cadenceFrom } from './cadence-form.js';
import type { ScheduleRecord, ScheduleToolsDependencies } from './ports.js';
import { SCHEDULE, SCHEDULE_TOOLS } from './schedule-toolkit.js';
import { shown } from './shown.js';

type Args = Readonly<Record<string, unknown>>;

export const noSuchSchedule = (id: string) => `You have no schedule ${id}; schedule.list shows yours.`;

/**
 * False, 0 and an empty string count as given. A null cadence in an update therefore keeps the
 * stored timing and is not read as an empty daily form.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Lets an agent put itself on schedules and change them. It acts only on the calling agent's own
 * schedules: another agent's id is never found.
 */
export class ScheduleTools implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  constructor(private readonly deps: ScheduleToolsDependencies) {}

  async toolkits(): Promise<Toolkit[]> {
    // A deep copy, so a caller that changes its toolkit cannot alter the shared SCHEDULE.
    return [structuredClone(SCHEDULE)];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const { args, agentId } = call;
    switch (call.toolId) {
      case SCHEDULE_TOOLS.list:
        return this.#json((await this.deps.list.execute(agentId)).map((schedule) => this.#shown(schedule)));
      case SCHEDULE_TOOLS.create:
        return this.#create(agentId, args);
      case SCHEDULE_TOOLS.update:
        return this.#update(agentId, args);
      case SCHEDULE_TOOLS.delete:
        return this.#delete(agentId, args);
      default:
        throw unknownTool(call.toolId);
    }
  }

  async #create(agentId: string, args: Args): Promise<string> {
    // A name or in_cloud of the wrong type is left out, so the use case sees it as not given. The
    // cadence is sent even when missing, which lets the schedule rules refuse it with their own
    // message.
    const created = await this.deps.save.execute({
      agentId,
      ...(typeof args['name'] === 'string' ? { name: args['name'] } : {}),
      prompt: textArg(args['task']),
      cadence: cadenceFrom(args['cadence']),
      ...(typeof args['in_cloud'] === 'boolean' ? { cloud: args['in_cloud'] } : {}),
    });
    return this.#json({ created: this.#shown(created) });
  }

  async #update(agentId: string, args: Args): Promise<string> {
    // Must come before the save, so that an id outside the caller's list fails before anything is
    // written.
    const current = await this.#own(agentId, args);
    const updated = await this.deps.save.execute({
      id: current.id,
      agentId,
      ...(typeof args['name'] === 'string' ? { name: args['name'] } : {}),
      prompt: typeof args['task'] === 'string' ? args['task'] : current.prompt,
      cadence: given(args['cadence']) ? cadenceFrom(args['cadence']) : current.cadence,
      enabled: typeof args['enabled'] === 'boolean' ? args['enabled'] : current.enabled,
      ...(typeof args['in_cloud'] === 'boolean' ? { cloud: args['in_cloud'] } : {}),
    });
    return this.#json({ updated: this.#shown(updated) });
  }

  async #delete(agentId: string, args: Args): Promise<string> {
    // The remove use case takes only an id and no agent, so this lookup is what ties the deletion
    // to the caller.
    const current = await this.#own(agentId, args);
    await this.deps.remove.execute(current.id);
    return this.#json({ deleted: current.id });
  }

  /** The calling agent's schedule with the id argument; another agent's is not among them. */
  async #own(agentId: string, args: Args): Promise<ScheduleRecord> {
    const id = textArg(args['id']);
    const found = (await this.deps.list.execute(agentId)).find((schedule) => schedule.id === id);
    if (!found) throw new Error(noSuchSchedule(id));
    return found;
  }

  #shown(schedule: ScheduleRecord) {
    // The zone is asked for each time a schedule is shown, not kept from construction.
    return shown(schedule, (this.deps.timeZone ?? systemTimeZone)());
  }

  #json(value: unknown): string {
    return JSON.stringify(value);
  }
}
