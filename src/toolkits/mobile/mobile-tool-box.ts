// The mobile toolkit: Maestro drives the device over MCP, Xcode's simulator control starts
// simulators, adb and simctl install builds, and Maestro's Viewer feeds the chat's device panel.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { Changes, type Clock, cutWithMark, SystemClock } from '../../domain/kernel/index.js';
import { AgentWorkspaces, type OwnData } from '../builtin/index.js';
import { unknownTool, type ToolBox, type ToolBoxCall, type Toolkit } from '../contract/index.js';
import { heldPath, type AgentPlaces } from './agent-paths.js';
import { install, startDevice, type DevicePrograms } from './devices.js';
import { execText, type ProgramRunner } from './exec-text.js';
import { systemTimer, type StartTimer, type TimerHandle } from './idle-timer.js';
import { answerOf, type ScreenshotStore } from './maestro-answer.js';
import { startMaestro, type MaestroConnection, type MaestroStarter } from './maestro.js';
import { MAESTRO_TOOL, MOBILE } from './mobile-toolkit.js';
import { ProgramSearch } from '../../system/index.js';
import { isLoopbackStream, ScreenRelay } from './screen-relay.js';
import { androidTools } from './sdk-folders.js';
import {
  devicesOf,
  firstEvent,
  getJson,
  INPUT_MS,
  isDeviceInput,
  OFF,
  postJson,
  postText,
  screenOf,
  START_STREAM_MS,
  TARGETS_MS,
  type DeviceScreen,
} from './viewer.js';

export const RUN_LIMIT_MS = 10 * 60_000;
export const MAESTRO_CALL_MS = 90_000;
export const IDLE_MS = 20 * 60_000;
/** Characters of a tool's answer. */
export const ANSWER_LIMIT = 12_000;
/** The Viewer is not asked to start its stream again sooner than this. */
export const RESTART_STREAM_MS = 15_000;

const RETRY_ON_SAME = /became unreachable|unable to launch app/i;

export interface MobileToolBoxOptions {
  /** The folder "workspaces" of the data directory: Maestro's working folder and the root of the agents' own folders. */
  workDir: string;
  /** Where screenshots are stored; the attachment store. */
  screenshots: ScreenshotStore;
  /** How programs are found, and the environment they run with. */
  search?: ProgramSearch;
  startMaestro?: MaestroStarter;
  runProgram?: ProgramRunner;
  idleMs?: number;
  startTimer?: StartTimer;
  clock?: Clock;
  /** The address of Maestro's install script, named in the hint when Maestro is missing. */
  installScript?: string;
  /** The program's own folders, which no build or flow path may lie in. */
  own?: OwnData;
}

export class MobileToolBox implements ToolBox {
  /** Its toolkits are fixed when it is made: it never announces a change. */
  readonly changes = new Changes();
  private readonly workDir: string;
  private readonly workspaces: AgentWorkspaces;
  private readonly own: OwnData | undefined;
  private readonly screenshots: ScreenshotStore;
  private readonly search: ProgramSearch;
  private readonly starter: MaestroStarter;
  private readonly programs: DevicePrograms;
  private readonly idleMs: number;
  private readonly startTimer: StartTimer;
  private readonly clock: Clock;
  private connection: Promise<MaestroConnection> | undefined;
  private ready: MaestroConnection | undefined;
  private idle: TimerHandle | undefined;
  private lastStreamStart = 0;
  private readonly relay = new ScreenRelay();
  /** Counts closes from outside (quit, idle), so that a call they broke does not start Maestro again. */
  private closes = 0;

  constructor(options: MobileToolBoxOptions) {
    this.workDir = options.workDir;
    this.workspaces = new AgentWorkspaces(options.workDir);
    this.own = options.own;
    this.screenshots = options.screenshots;
    const search = options.search ?? new ProgramSearch();
    this.search = search;
    this.starter =
      options.startMaestro ??
      ((workDir) => startMaestro(workDir, { search, ...(options.installScript ? { installScript: options.installScript } : {}) }));
    const run: ProgramRunner = options.runProgram ?? ((program, args, limitMs) => execText(program, args, limitMs, { env: search.env }));
    this.programs = {
      run,
      locate: (program) => search.locate(program, program === 'adb' ? androidTools(search.env, search.home, search.platform) : []),
    };
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.startTimer = options.startTimer ?? systemTimer;
    this.clock = options.clock ?? new SystemClock();
  }

  async toolkits(): Promise<Toolkit[]> {
    return [{ ...MOBILE, tools: [...MOBILE.tools] }];
  }

  async run(call: ToolBoxCall): Promise<string> {
    const args = call.args ?? {};
    const deviceId = textOf(args['device_id']);
    switch (call.toolId) {
      case 'mobile.start_device':
        return startDevice(this.programs, deviceId);
      case 'mobile.install_app':
        return install(this.programs, deviceId, await heldPath(textOf(args['path']), this.placesOf(call)));
      case 'mobile.run': {
        const given = args['files'];
        if (given === undefined || given === null) return this.maestro('run', args);
        if (typeof given !== 'string' && !Array.isArray(given)) throw new Error('files must be a list of paths of .yaml flows');
        // A lone path is still a path: it is held to the folders like the entries of a list.
        const files: unknown[] = typeof given === 'string' ? [given] : given;
        const places = this.placesOf(call);
        const held: string[] = [];
        for (const file of files) held.push(await heldPath(textOf(file), places));
        return this.maestro('run', { ...args, files: held });
      }
      default: {
        const tool = MAESTRO_TOOL[call.toolId];
        if (tool === undefined) throw unknownTool(call.toolId);
        return this.maestro(tool, args);
      }
    }
  }

  /** Maestro Viewer's address while Maestro runs and has printed it. */
  viewer(): string | undefined {
    return this.ready?.viewer();
  }

  /** What the device panel shows; starts the Viewer's stream of the device when it isn't running. Never fails. */
  async screen(deviceId?: string): Promise<DeviceScreen> {
    const address = this.viewer();
    if (address === undefined) return { ...OFF };
    try {
      const state = await firstEvent(`${address}/api/device/state`);
      const current = screenOf(state);
      const stateDevice = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)['deviceId'] : undefined;
      const shown = current.status === 'streaming' && (deviceId === undefined || stateDevice === deviceId);
      if (shown || this.clock.now().getTime() - this.lastStreamStart < RESTART_STREAM_MS) return await this.relayed(current);
      const devices = devicesOf(await getJson(`${address}/api/device/targets`, TARGETS_MS));
      const target = devices.find((device) => device['deviceId'] === deviceId) ?? (devices.length === 1 ? devices[0] : undefined);
      if (target === undefined) return await this.relayed(current);
      this.lastStreamStart = this.clock.now().getTime();
      return await this.relayed(screenOf(await postJson(`${address}/api/device/start`, target, START_STREAM_MS)));
    } catch {
      return { ...OFF };
    }
  }

  /** The screen with its stream passed on through the relay, which sends the page only pictures that changed. */
  private async relayed(screen: DeviceScreen): Promise<DeviceScreen> {
    if (screen.streamUrl === undefined || !isLoopbackStream(screen.streamUrl)) return screen;
    return { ...screen, streamUrl: await this.relay.addressOf(screen.streamUrl) };
  }

  /** Passes one touch or button of the user to the device shown; anything else is dropped. */
  async input(event: string): Promise<void> {
    const address = this.viewer();
    if (address === undefined || !isDeviceInput(event)) return;
    await postText(`${address}/api/device/input`, event, INPUT_MS).catch(() => undefined);
  }

  /** Where the device screen's pictures are served, on 127.0.0.1. */
  screenOrigin(): Promise<string> {
    return this.relay.origin();
  }

  /** Ends Maestro and forgets it; the host calls this when the program quits. Calls under way are not retried. */
  async close(): Promise<void> {
    this.closes += 1;
    await Promise.all([this.drop(), this.relay.close()]);
  }

  private async drop(): Promise<void> {
    this.idle?.cancel();
    this.idle = undefined;
    const connection = this.connection;
    this.connection = undefined;
    this.ready = undefined;
    if (connection === undefined) return;
    try {
      await (await connection).close();
    } catch {
      // Closing is best effort: a Maestro that never started or already died has nothing to end.
    }
  }

  private placesOf(call: ToolBoxCall): AgentPlaces {
    return { folders: call.folders ?? [], workspace: this.workspaces.folderOf(call.agentId), ...(this.own ? { own: this.own } : {}) };
  }

  /** The connection, starting Maestro when there is none; every call pushes the idle close further. */
  private connect(): Promise<MaestroConnection> {
    this.idle?.cancel();
    this.idle = this.startTimer(this.idleMs, () => {
      this.close().catch(() => undefined);
    });
    if (this.connection === undefined) {
      const pending = this.starter(this.workDir);
      this.connection = pending;
      pending.then(
        (connection) => {
          if (this.connection === pending) this.ready = connection;
        },
        () => {
          if (this.connection === pending) this.connection = undefined;
        },
      );
    }
    return this.connection;
  }

  private async maestro(tool: string, args: Record<string, unknown>, retried = false): Promise<string> {
    const closes = this.closes;
    const connection = await this.connect();
    let result: CallToolResult;
    try {
      result = await connection.call(tool, args, tool === 'run' ? RUN_LIMIT_MS : MAESTRO_CALL_MS);
    } catch (error) {
      if (retried || this.closes !== closes) throw error;
      await this.dropIf(connection);
      return this.maestro(tool, args, true);
    }
    const answer = await answerOf(result, this.screenshots);
    if (!retried && RETRY_ON_SAME.test(answer)) return this.maestro(tool, args, true);
    if (result.isError === true) throw new Error(cutWithMark(answer, ANSWER_LIMIT));
    return cutWithMark(answer, ANSWER_LIMIT);
  }

  /** Drops the connection only when it is still the current one, so a newer Maestro is left alone. */
  private async dropIf(connection: MaestroConnection): Promise<void> {
    if (this.ready === connection) {
      await this.drop();
      return;
    }
    await connection.close().catch(() => undefined);
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
