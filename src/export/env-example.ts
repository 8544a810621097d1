/*
 * Builds the text of the environment file, going from the model's key through own tools, modules,
 * apps and MCP servers to the port. A line without a comment sign is one the user has to fill in,
 * or one already filled; optional variables stay commented out. Each group adds its lines only
 * when the agent has something of that kind, and a blank line goes before each.
 */
import type { CarriedModule, CarriedServer, ExportToolkit } from './project.js';
import { lines } from './text.js';

/**
 * Used only for the wording of the first comment; a provider not listed is shown by its id.
 */
const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google Gemini',
  deepseek: 'DeepSeek',
};

export const EXPORT_KEY_VARIABLE = 'BRIXLY_EXPORT_KEY';
export const CLOUD_URL_VARIABLE = 'BRIXLY_CLOUD_URL';

/**
 * Used both for explanations and for switching an optional variable off.
 */
const commented = (line: string): string => `# ${line}`;

/**
 * .env.example, the variables to fill in as uncommented empty lines; with the export key it is
 * .env, which differs only in that key's value. Both name the cloud that made the key, which
 * alone knows it.
 */
export function envExample(
  keyVariable: string,
  provider: string,
  secrets: readonly string[],
  modules: readonly CarriedModule[],
  servers: readonly CarriedServer[],
  folders: readonly string[],
  apps: readonly ExportToolkit[],
  cloudApi: string | undefined,
  exportKey?: string,
): string {
  const out: string[] = [`# The model runs on ${PROVIDER_NAMES[provider] ?? provider}: its API key.`, `${keyVariable}=`];
  if (provider === 'anthropic' || provider === 'openai') {
    // The variable is made from the provider's id: openai gives OPENAI_BASE_URL.
    out.push('# Another address for this API (a gateway or a proxy) may be given:', commented(`${provider.toUpperCase()}_BASE_URL=`));
  }
  if (secrets.length > 0) {
    out.push('', '# What its own tools need:', ...secrets.map((secret) => `${secret}=`));
  }
  for (const { module } of modules) {
    for (const variable of module.env ?? []) {
      // An explanation may have several lines, and each needs its own comment sign, or the second
      // would be read as a setting.
      out.push('', ...variable.about.split('\n').map(commented));
      // The earlier folders are given as a hint only. The variable itself stays commented out, as
      // paths from one computer may not exist on another.
      if (variable.name === 'AGENT_FOLDERS' && folders.length > 0) out.push(commented(`In Brixly it had ${folders.join(', ')}`));
      out.push(variable.required ? `${variable.name}=` : commented(`${variable.name}=`));
    }
  }
  if (apps.length > 0) {
    out.push(
      '',
      `# The key by which Brixly Cloud runs this agent's connected apps (${apps.map((app) => app.name).join(', ')}) as you.`,
      '# It was made at the export and stands only in .env.',
      '# Whoever has it can use those apps as you: keep it to yourself. Revoke it in Brixly under Apps.',
      `${EXPORT_KEY_VARIABLE}=${exportKey ?? ''}`,
      '# The address of the Brixly Cloud API that made the key.',
      `${CLOUD_URL_VARIABLE}=${cloudApi ?? ''}`,
    );
  }
  for (const server of servers) {
    // A server without a stored token has no variable, so nothing is asked for it.
    if (server.tokenEnv === undefined) continue;
    out.push('', `# The access token of the MCP server ${server.name} (${server.url}).`, `${server.tokenEnv}=`);
  }
  out.push('', '# The serve script listens on this port (default 3000).', commented('PORT='));
  return lines(...out);
}
