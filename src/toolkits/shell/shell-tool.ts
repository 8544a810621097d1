import { trimText } from '../../domain/kernel/index.js';
import {
  existingFolder,
  granted,
  objectParameters,
  OwnData,
  type BuiltinTool,
  type BuiltinToolContext,
  type PathRules,
} from '../builtin/index.js';
import { commandEnvironment } from './environment.js';
import { SHELL_DEFAULT_MINUTES, SHELL_LIMITS, SHELL_MAX_MINUTES, timeLimitMs, type ShellLimits } from './limits.js';
import { runShell } from './run-shell.js';
import { agentTemp } from './private-temp.js';
import { canSandbox, currentHost, findSlirp, sandboxedShell, type Hidden, type SandboxHost } from './sandbox.js';
import { sessionPaths } from './session.js';

export interface ShellToolOptions {
  /** False runs commands unconfined even where the system could confine them. */
  confine?: boolean;
  /** Where the confinement and the shell come from; this process's own by default. */
  host?: SandboxHost;
  limits?: ShellLimits;
  /** The program's environment, which a command gets only the harmless part of. */
  env?: NodeJS.ProcessEnv;
  /** The program's own folders: never a command's working folder, and hidden from a confined one. */
  own?: OwnData;
  /**
   * The files attached to a chat (by the user or made by tools), which a confined command may
   * read although they lie in the program's own folders; no other chat's.
   */
  chatFiles?: (conversationId: string) => Promise<readonly string[]>;
  /** Where the agents' private temporary folders are made; the system's temporary folder by default. */
  tempBase?: string;
}

const CONFINED_TEXTS = /operation not permitted|read-only file system/i;

/** What the description says of a confined command's network on Linux. */
export const NETWORK_TEXT = {
  outbound: " It has a network of its own: it reaches the internet, but no service of this computer's (localhost is its own).",
  none: ' It has no network here (slirp4netns is not installed): downloads and installs fail.',
} as const;

/** The description the model reads, fixed when the tool list is made. */
export function shellDescription(confined: boolean, platform: NodeJS.Platform, network?: keyof typeof NETWORK_TEXT): string {
  const where = confined
    ? "It can read anywhere, but only change files in the agent's granted folders and its workspace (the system enforces it). It"
    : "This computer can't sandbox it, so it could change any file the user can: keep to the agent's folders. It runs in a granted folder (or the agent's workspace) and";
  const shell = platform === 'win32' ? 'PowerShell on Windows' : `the user's shell on ${platform === 'darwin' ? 'macOS' : 'Linux'}`;
  return (
    "Runs a shell command on the user's computer, as the user, and returns its output and exit code. " +
    `${where} stops after ${SHELL_DEFAULT_MINUTES} minutes unless you give it longer, in ${shell}. Not interactive.` +
    (confined && network ? NETWORK_TEXT[network] : '')
  );
}

/** shell.run: one command line in a granted folder, confined where the system allows it. */
export function shellRunTool(options: ShellToolOptions = {}): BuiltinTool {
  const host = options.host ?? currentHost();
  const windows = host.platform === 'win32';
  const confine = !windows && options.confine !== false && canSandbox(host);
  const limits = options.limits ?? SHELL_LIMITS;
  const own = options.own ?? new OwnData();
  if (!windows && !confine && options.confine !== false) warnUnconfined();
  return {
    id: 'shell.run',
    title: 'Run in terminal',
    description: shellDescription(
      confine,
      host.platform,
      confine && host.platform === 'linux' ? (findSlirp(host.path) ? 'outbound' : 'none') : undefined,
    ),
    parameters: objectParameters(
      {
        command: { type: 'string', description: 'The command line, e.g. `git status`' },
        cwd: { type: 'string', description: 'Folder to run it in; defaults to the first granted folder' },
        timeout_minutes: {
          type: 'number',
          description: `How long it may run before it's stopped: ${SHELL_DEFAULT_MINUTES} minutes unless you set more, up to ${SHELL_MAX_MINUTES} — for builds and test suites`,
        },
      },
      ['command'],
    ),
    risk: 'write',
    async invoke(args, context) {
      const command = typeof args['command'] === 'string' ? trimText(args['command']) : '';
      if (command === '') throw new Error('Give a command to run');
      const limitMs = timeLimitMs(args['timeout_minutes'], limits);
      const programEnv = options.env ?? process.env;
      const shell = programEnv['SHELL'] || '/bin/sh';
      const env = commandEnvironment(programEnv, host.platform);
      const cwdArg = args['cwd'];
      const hasCwd = cwdArg !== undefined && cwdArg !== null && cwdArg !== '';
      const common = {
        command,
        limitMs,
        shell,
        env,
        platform: host.platform,
        limits,
        ...(context.progress ? { progress: context.progress } : {}),
      };
      const rules: PathRules = { home: host.home, own, workspace: context.workspace };

      if (!confine) {
        const cwd =
          hasCwd || context.folders.length > 0 ? await granted(hasCwd ? cwdArg : undefined, context.folders, rules) : context.workspace;
        return runShell({ ...common, cwd });
      }
      const cwd = hasCwd ? await existingFolder(cwdArg, rules) : (context.folders[0] ?? context.workspace);
      const attached = context.conversationId && options.chatFiles ? await options.chatFiles(context.conversationId) : [];
      const confined = sandboxedShell(
        shell,
        command,
        [...context.folders, context.workspace],
        host,
        hiddenFrom(own, programEnv, host, context, attached),
        host.platform === 'linux' ? agentTemp(context.agentId, options.tempBase) : undefined,
      );
      const output = await runShell({ ...common, cwd, ...(confined ? { confined } : {}) });
      return CONFINED_TEXTS.test(output) ? `${output}\n\n${confinementNote(context)}` : output;
    },
  };
}

function confinementNote(context: BuiltinToolContext): string {
  const where = context.folders.length > 0 ? context.folders.join(', ') : 'its own workspace';
  return `[This agent can only change files in ${where}. To change something elsewhere, ask the user to grant that folder in the agent's settings, under Access.]`;
}

/**
 * What a confined command must not see: the program's own folders but for the workspace and the
 * chat's attachments, and the user's session (the runtime folder's session bus would hand out
 * the master key kept in the keyring; an ssh-agent, the display or a tmux server would let the
 * command act as the user outside the sandbox).
 */
function hiddenFrom(
  own: OwnData,
  env: NodeJS.ProcessEnv,
  host: SandboxHost,
  context: BuiltinToolContext,
  attached: readonly string[],
): Hidden {
  return {
    folders: own.folders,
    shown: [context.workspace],
    readable: attached,
    session: sessionPaths(env, host.home, host.platform),
  };
}

let warned = false;

function warnUnconfined(): void {
  if (warned) return;
  warned = true;
  console.warn('[terminal] no working sandbox here (bubblewrap missing or refused): commands run unconfined, as the user');
}
