import { isSecretName, type CustomToolRepository } from '../../domain/tools/index.js';
import type { Secrets } from '../../domain/kernel/index.js';

export interface WalletEntry {
  name: string;
  /** A value is stored. */
  saved: boolean;
  /** "…" and the last 4 characters, only for a saved value of 12 characters or more. */
  hint?: string;
  /** The user's tools that declare the secret. */
  usedBy: { toolId: string; name: string }[];
}

const HINT_FROM = 12;
const HINT_TAIL = 4;

/** Enough of a long value to tell two apart, never enough to use it. */
export function hintFor(value: string): string | undefined {
  if (value.length < HINT_FROM) return undefined;
  let tail = value.slice(-HINT_TAIL);
  // Never start on the second half of a surrogate pair.
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  return `…${tail}`;
}

/**
 * The user's named secrets with the tools that use them: names and hints, never values. The
 * program's own entries (provider keys, sign-in, tokens) never have a secret's name form, and a
 * name a tool declares is listed only in that form, so they never show here.
 */
export class ListWalletUseCase {
  constructor(
    private readonly secrets: Secrets,
    private readonly tools: CustomToolRepository,
  ) {}

  async execute(): Promise<WalletEntry[]> {
    const [names, tools] = await Promise.all([this.secrets.names(), this.tools.getAll()]);
    const saved = new Set(names.filter(isSecretName));
    const users = new Map<string, WalletEntry['usedBy']>();
    for (const tool of tools) {
      const { name, permissions } = tool.getDraft();
      for (const secret of new Set(permissions.secrets)) {
        if (!isSecretName(secret)) continue;
        const list = users.get(secret) ?? [];
        list.push({ toolId: tool.getToolId(), name });
        users.set(secret, list);
      }
    }
    const listed = [...new Set([...saved, ...users.keys()])].sort();
    const entries: WalletEntry[] = [];
    for (const name of listed) entries.push(await this.entry(name, saved.has(name), users.get(name) ?? []));
    return entries;
  }

  private async entry(name: string, saved: boolean, usedBy: WalletEntry['usedBy']): Promise<WalletEntry> {
    if (!saved) return { name, saved: false, usedBy };
    let value: string | undefined;
    try {
      value = await this.secrets.get(name);
    } catch {
      // A value this computer can no longer open is still there: listed as saved, with no hint.
      return { name, saved: true, usedBy };
    }
    if (value === undefined) return { name, saved: false, usedBy };
    const hint = hintFor(value);
    return { name, saved: true, ...(hint ? { hint } : {}), usedBy };
  }
}
