import type { Attachment } from '../../domain/attachment.js';
import { Changes } from '../../domain/kernel/index.js';
import {
  MAX_TOOL_FILES,
  isSecretName,
  replaceToolFiles,
  toolFilesIn,
  type CustomTool,
  type ToolDraft,
  type ToolFileSpec,
} from '../../domain/tools/index.js';
import type { ToolBox, ToolBoxCall, ToolOutput, Toolkit } from '../contract/index.js';
import type { MadeFile } from '../documents/index.js';
import type { SandboxOutcome, ToolSandbox } from '../sandbox/index.js';
import type { CustomToolStore, SecretReader, ToolFiles } from './ports.js';
import { SecretMask } from './secret-mask.js';
import { sizeLabel, toolOutputText } from './tool-output.js';

export interface LibraryToolBoxParts {
  /** The built-in tools, listed first and run for every tool id that is no saved user tool. */
  readonly builtin: ToolBox;
  readonly tools: CustomToolStore;
  readonly secrets: SecretReader;
  readonly sandbox: ToolSandbox;
  readonly files: ToolFiles;
}

/** The model's text when a tool needs a secret the user has not given yet. */
export function walletText(name: string): string {
  return `${name} isn't in the wallet yet. Call wallet_request_credential with name "${name}" so the user can add it, then call this tool again.`;
}

export function tooManyFilesText(): string {
  return `A tool can return at most ${MAX_TOOL_FILES} files at once`;
}

/** The model's text when a tool from elsewhere is run before the user allowed it here. */
export function firstUseText(name: string): string {
  return `${name} came to this computer from elsewhere and runs once the user allows it here. Call it again so that they are asked.`;
}

export const TEST_FILE_NOTE = 'In a chat, the user gets this file to open.';

const failed = (error: string): SandboxOutcome => ({ ok: false, error, logs: [] });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The built-in tools together with the user's own, each user tool a toolkit of its own. It
 * keeps nothing: every listing and every call reads the saved tools again, so an edit in the
 * tool editor is what the next call runs. Whoever keeps its listing hears of each change.
 */
export class LibraryToolBox implements ToolBox {
  readonly #builtin: ToolBox;
  readonly #tools: CustomToolStore;
  readonly #secrets: SecretReader;
  readonly #sandbox: ToolSandbox;
  readonly #files: ToolFiles;

  /** Announces a change of the built-in box or of the saved tools, when both say when they change. */
  readonly changes?: Changes;

  constructor(parts: LibraryToolBoxParts) {
    this.#builtin = parts.builtin;
    this.#tools = parts.tools;
    this.#secrets = parts.secrets;
    this.#sandbox = parts.sandbox;
    this.#files = parts.files;
    const sources = [parts.builtin.changes, parts.tools.changes];
    if (sources.every((source) => source !== undefined)) {
      const changes = new Changes();
      for (const source of sources) source.listen(() => changes.announce());
      this.changes = changes;
    }
  }

  async toolkits(): Promise<Toolkit[]> {
    const [builtin, tools] = await Promise.all([this.#builtin.toolkits(), this.#tools.getAll()]);
    return [...builtin, ...tools.map(withSecrets)];
  }

  async run(call: ToolBoxCall): Promise<ToolOutput> {
    const tool = await this.#tools.getByToolId(call.toolId);
    if (!tool) return this.#builtin.run(call);
    if (tool.asksFirst()) {
      if (call.allowedHere !== true) throw new Error(firstUseText(tool.getDraft().name));
      tool.allowHere();
      await this.#tools.save(tool);
    }
    // A user tool gets the model's arguments and nothing else of the call: not the agent, its
    // folders or the progress callback.
    const outcome = await this.invoke(tool.getDraft(), call.args);
    if (!outcome.ok) throw new Error(outcome.error);
    return this.make(outcome.value);
  }

  /** Runs a draft once for a test. Files are made to show what they would be, never stored. */
  async execute(draft: ToolDraft, args: unknown): Promise<SandboxOutcome> {
    const outcome = await this.invoke(draft, args);
    if (!outcome.ok) return outcome;
    try {
      const requests = fileRequests(outcome.value);
      if (requests.length === 0) return outcome;
      const made = await this.#makeAll(requests);
      const value = replaceToolFiles(outcome.value, (_spec, n) => ({
        file: made[n]!.name,
        type: made[n]!.mime,
        size: sizeLabel(made[n]!.data.byteLength),
        note: TEST_FILE_NOTE,
      }));
      return { ok: true, value, logs: outcome.logs };
    } catch (error) {
      return { ok: false, error: messageOf(error), logs: outcome.logs };
    }
  }

  /**
   * Runs a draft in the sandbox with the secrets it declares and no others. Never throws. What
   * comes back, console lines and errors included, has the secrets' values hidden.
   */
  async invoke(draft: ToolDraft, args: unknown): Promise<SandboxOutcome> {
    try {
      return await this.#invoke(draft, args);
    } catch (error) {
      // Only a record of the wrong shape gets here; what the tool returned is not involved.
      return failed(messageOf(error));
    }
  }

  async #invoke(draft: ToolDraft, args: unknown): Promise<SandboxOutcome> {
    const secrets: Record<string, string> = {};
    // One after the other, in the declared order, so the first missing one is the one named.
    for (const name of draft.permissions.secrets) {
      // The program's own entries (provider keys, sign-in, server tokens) share the store; only
      // names of the user's tool-secret form may be read, whatever a stored record declares.
      if (!isSecretName(name)) {
        return failed(
          `This tool asks for ${JSON.stringify(name)}, which is not a secret a tool can use. Ask the user to fix the tool's secrets in the tool editor.`,
        );
      }
      let value: string | undefined;
      try {
        value = await this.#secrets.get(name);
      } catch (error) {
        return failed(`${name} could not be read from the wallet: ${messageOf(error)}`);
      }
      if (value === undefined) return failed(walletText(name));
      secrets[name] = value;
    }
    const outcome = await this.#sandbox.run({ source: draft.source, args, hosts: draft.permissions.hosts, secrets });
    const mask = new SecretMask(secrets);
    const logs = outcome.logs.map((line) => mask.text(line));
    return outcome.ok ? { ok: true, value: mask.value(outcome.value), logs } : { ok: false, error: mask.text(outcome.error), logs };
  }

  /**
   * A tool's answer for the model: its file requests made and stored, each replaced by a
   * sentence naming the file; the stored files travel beside the text, in walk order.
   */
  async make(value: unknown): Promise<ToolOutput> {
    const requests = fileRequests(value);
    if (requests.length === 0) return toolOutputText(value);
    const made = await this.#makeAll(requests);
    const files: Attachment[] = await Promise.all(made.map((file) => this.#files.keep(file)));
    const replaced = replaceToolFiles(
      value,
      (_spec, n) => `File ${files[n]!.name} (${sizeLabel(files[n]!.size)}): made and shown to the user in the chat, where they open it.`,
    );
    return { text: toolOutputText(replaced), files };
  }

  // All at once; the first to fail fails the lot.
  #makeAll(requests: readonly ToolFileSpec[]): Promise<MadeFile[]> {
    return Promise.all(
      requests.map((spec) =>
        Promise.resolve()
          .then(() => this.#files.make(spec))
          .catch((error: unknown) => {
            throw new Error(`Couldn't make ${spec.name === '' ? 'a file' : spec.name}: ${messageOf(error)}`, { cause: error });
          }),
      ),
    );
  }
}

/**
 * A user tool's toolkit, its tool naming the secrets it reads so that writing or testing it is
 * asked about, and, for a tool from elsewhere not yet allowed here, what its first call asks about.
 */
function withSecrets(tool: CustomTool): Toolkit {
  const toolkit: Toolkit = tool.toToolkit();
  const { secrets, hosts } = tool.getDraft().permissions;
  const firstUse = tool.asksFirst() ? { firstUse: { secrets: [...secrets], hosts: [...hosts] } } : {};
  if (secrets.length === 0 && !tool.asksFirst()) return toolkit;
  return {
    ...toolkit,
    tools: toolkit.tools.map((definition) => ({ ...definition, ...(secrets.length > 0 ? { secrets: [...secrets] } : {}), ...firstUse })),
  };
}

function fileRequests(value: unknown): ToolFileSpec[] {
  const requests = toolFilesIn(value);
  if (requests.length > MAX_TOOL_FILES) throw new Error(tooManyFilesText());
  return requests;
}
