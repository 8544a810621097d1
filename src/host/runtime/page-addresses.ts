import type { CodingAgentProgram, PageAddresses } from '../../bridge/index.js';
import { networkOrigin } from '../../network/index.js';

/**
 * The vendors' own install pages of the coding-agent programs: public pages the program needs to
 * point a user at, so they are the defaults. Every other page address is empty unless set.
 */
export const INSTALL_PAGES: Readonly<Record<CodingAgentProgram, string>> = Object.freeze({
  'claude-code': 'https://docs.anthropic.com/en/docs/claude-code/setup',
  codex: 'https://developers.openai.com/codex/cli',
  devin: 'https://docs.devin.ai/cli',
});

/** Each page address and the setting it comes from. */
const SETTINGS = {
  site: 'VORLAN_WEB_SITE',
  docs: 'VORLAN_DOCS_PAGE',
  cloudApp: 'VORLAN_CLOUD_APP',
  changelog: 'VORLAN_CHANGELOG_PAGE',
} as const;
const INSTALL_SETTINGS: Readonly<Record<CodingAgentProgram, string>> = {
  'claude-code': 'VORLAN_CLAUDE_CODE_INSTALL',
  codex: 'VORLAN_CODEX_INSTALL',
  devin: 'VORLAN_DEVIN_INSTALL',
};
// Addresses a path is put after.
const BASES = new Set<keyof typeof SETTINGS>(['site', 'cloudApp']);

/** An absolute http(s) address, as written; nothing for any other text. */
function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The outside pages the page's controls open, read from their settings. `refused` names each
 * setting whose value is no http(s) address: it counts as empty, so its control is not drawn.
 */
export function pageAddresses(env: NodeJS.ProcessEnv = process.env): { pages: PageAddresses; refused: string[] } {
  const refused: string[] = [];
  const read = (name: string, fallback = ''): string | undefined => {
    const text = env[name]?.trim() || fallback;
    if (text === '') return undefined;
    const address = webAddress(text);
    if (address === undefined) refused.push(name);
    return address;
  };
  const pages: { -readonly [K in keyof PageAddresses]: PageAddresses[K] } = {};
  for (const [key, name] of Object.entries(SETTINGS) as [keyof typeof SETTINGS, string][]) {
    const address = read(name);
    if (address !== undefined) pages[key] = BASES.has(key) ? address.replace(/\/+$/, '') : address;
  }
  const install: Partial<Record<CodingAgentProgram, string>> = {};
  for (const [program, name] of Object.entries(INSTALL_SETTINGS) as [CodingAgentProgram, string][]) {
    const address = read(name, INSTALL_PAGES[program]);
    if (address !== undefined) install[program] = address;
  }
  pages.install = install;
  pages.network = networkOrigin(env.VORLAN_NETWORK);
  return { pages, refused };
}
