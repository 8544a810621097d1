import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runClaude } from './claude-runner.js';
import { refusedBy, runCodex } from './codex-runner.js';
import {
  EXECUTABLES,
  NAMES,
  type CliEvent,
  type CliRun,
  type CliRunInput,
  type CliStatus,
  type CodingAgentId,
} from './coding-agent-ids.js';
import { runDevin } from './devin-runner.js';
import { hostCommandPlace, runShort, type CommandPlace } from './program-command.js';
import { isRecord, type RunnerContext } from './runner-context.js';
import { ProgramSearch } from '../../system/index.js';

export interface CliAgentsOptions {
  /** The folder "cli-agents" of the data directory; each run gets a fresh folder inside it. */
  readonly workFolder: string;
  /** Where programs are looked for; one search per back end, shared with the mobile tools, asks the login shell once. */
  readonly search?: ProgramSearch;
  readonly place?: CommandPlace;
  /** The environment the programs get; the search reads its PATH unless `search` is given. */
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  /** The attachment store's folder, when it is set. */
  readonly attachmentsFolder?: () => string | undefined;
  readonly imagesIn?: (text: string) => readonly { readonly mime: string; readonly data: string }[];
  /** The limit of each short question (version, sign-in). */
  readonly shortLimitMs?: number;
}

const RUN_NAME = 'abcdefghijklmnopqrstuvwxyz0123456789';

function runFolderName(): string {
  const bytes = randomBytes(6);
  return `run-${[...bytes].map((byte) => RUN_NAME[byte % RUN_NAME.length]).join('')}`;
}

/** The first piece of a version answer made of three dot-separated numbers and what follows it. */
export function versionIn(answer: string): string | undefined {
  return answer.trim().match(/\d+\.\d+\.\d+\S*/)?.[0];
}

/** Settings that only shape Codex's own instructions: a version that refuses one runs without it. */
const OPTIONAL_SETTINGS = new Set([
  'include_environment_context',
  'include_permissions_instructions',
  'include_apps_instructions',
  'include_skills_usage_instructions',
]);
const REFUSED_SETTING = /unknown configuration field `([^`]+)`/;

/**
 * A run that, when the program refuses one of its settings before writing anything, is run once
 * more without it, so that a version newer than the table above still answers.
 */
function retryingRefusals(first: CliRun, again: (setting: string) => CliRun | undefined): CliRun {
  let current = first;
  let killed = false;
  async function* events(): AsyncGenerator<CliEvent> {
    let wrote = false;
    for (;;) {
      let retry: CliRun | undefined;
      for await (const event of current.events) {
        if (event.type === 'text') wrote = true;
        if (event.type === 'failed' && !wrote && !killed) {
          const setting = REFUSED_SETTING.exec(event.message)?.[1];
          retry = setting === undefined ? undefined : again(setting);
          if (retry) break;
        }
        yield event;
      }
      if (!retry) return;
      current = retry;
    }
  }
  return {
    events: events(),
    kill: () => {
      killed = true;
      current.kill();
    },
  };
}

/** Finds the coding-agent programs, tells whether each is installed and signed in, and runs one for a reply. */
export class CliAgents {
  private readonly paths = new Map<CodingAgentId, Promise<string | undefined>>();
  private readonly versions = new Map<string, Promise<string | undefined>>();
  /** Settings a program refused at run time, by program path: later runs leave them out. */
  private readonly refusedSettings = new Map<string, Set<string>>();
  private readonly env: NodeJS.ProcessEnv;
  readonly search: ProgramSearch;
  private readonly place: CommandPlace;

  constructor(private readonly options: CliAgentsOptions) {
    this.env = options.env ?? process.env;
    this.search = options.search ?? new ProgramSearch({ env: this.env, ...(options.home === undefined ? {} : { home: options.home }) });
    this.place = options.place ?? hostCommandPlace;
  }

  /** The program's path; a search that found nothing is forgotten so that a later install is found. */
  path(id: CodingAgentId): Promise<string | undefined> {
    let pending = this.paths.get(id);
    if (!pending) {
      pending = this.search.locate(EXECUTABLES[id]).catch(() => undefined);
      this.paths.set(id, pending);
      pending.then(
        (found) => {
          if (found === undefined && this.paths.get(id) === pending) this.paths.delete(id);
        },
        () => undefined,
      );
    }
    return pending;
  }

  /** Never fails: a question the program cannot answer reads as signed out (or no version). */
  async status(id: CodingAgentId): Promise<CliStatus> {
    const file = await this.path(id);
    if (file === undefined) return { id, installed: false, signedIn: false };
    const [version, signIn] = await Promise.all([this.version(file, true), this.signIn(id, file)]);
    return { id, installed: true, ...(version === undefined ? {} : { version }), ...signIn };
  }

  /** Starts the program for one reply. */
  async run(id: CodingAgentId, input: CliRunInput): Promise<CliRun> {
    const file = await this.path(id);
    if (file === undefined) throw new Error(`${NAMES[id]} isn't installed on this computer.`);
    if (id !== 'codex') return this.start(id, file, input, new Set());
    const version = await this.version(file);
    const learned = this.refusedSettings.get(file) ?? new Set<string>();
    this.refusedSettings.set(file, learned);
    const refused = () => new Set([...refusedBy(version), ...learned]);
    return retryingRefusals(this.start(id, file, input, refused()), (setting) => {
      if (!OPTIONAL_SETTINGS.has(setting) || learned.has(setting)) return undefined;
      learned.add(setting);
      return this.start(id, file, input, refused());
    });
  }

  private start(id: CodingAgentId, file: string, input: CliRunInput, refused: ReadonlySet<string>): CliRun {
    mkdirSync(this.options.workFolder, { recursive: true, mode: 0o700 });
    const folder = join(this.options.workFolder, runFolderName());
    mkdirSync(folder, { mode: 0o700 });
    const context: RunnerContext = {
      file,
      folder,
      input,
      env: this.env,
      home: this.options.home ?? homedir(),
      place: this.place,
      attachmentsFolder: this.options.attachmentsFolder?.(),
      imagesIn: this.options.imagesIn ?? (() => []),
      cleanup: () => rmSync(folder, { recursive: true, force: true }),
    };
    try {
      if (id === 'devin') return runDevin(context);
      if (id === 'claude-code') return runClaude(context);
      return runCodex(context, refused);
    } catch (error) {
      context.cleanup();
      throw error;
    }
  }

  private short(file: string, args: readonly string[]): Promise<string> {
    return runShort(file, args, {
      env: this.env,
      place: this.place,
      ...(this.options.shortLimitMs ? { limitMs: this.options.shortLimitMs } : {}),
    });
  }

  /** Asked afresh by each status and kept for runs: the version decides which settings a run may pass. */
  private version(file: string, fresh = false): Promise<string | undefined> {
    let pending = this.versions.get(file);
    if (!pending || fresh) {
      pending = this.short(file, ['--version']).then(versionIn, () => undefined);
      this.versions.set(file, pending);
    }
    return pending;
  }

  private async signIn(id: CodingAgentId, file: string): Promise<{ signedIn: boolean; plan?: string }> {
    if (id === 'claude-code') {
      try {
        const answer: unknown = JSON.parse(await this.short(file, ['auth', 'status', '--json']));
        if (!isRecord(answer)) return { signedIn: false };
        const plan = answer['subscriptionType'];
        return { signedIn: Boolean(answer['loggedIn']), ...(typeof plan === 'string' ? { plan } : {}) };
      } catch {
        return { signedIn: false };
      }
    }
    if (id === 'devin') {
      const answer = await this.short(file, ['auth', 'status']).catch(() => '');
      return { signedIn: answer.split(/\r?\n/).some((line) => line.startsWith('Logged in')) };
    }
    return this.short(file, ['login', 'status']).then(
      () => ({ signedIn: true }),
      () => ({ signedIn: false }),
    );
  }
}
