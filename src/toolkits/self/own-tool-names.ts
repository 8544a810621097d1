import type { ToolOutput } from '../contract/index.js';

const STUDIO_NAMES = /\bstudio\.(create_tool|update_tool|test_tool)\b/g;

/** The studio's answer as the self tools give it: their own names for the studio's tool actions, files kept. */
export function asOwnAnswer(output: ToolOutput): ToolOutput {
  const rename = (text: string) => text.replace(STUDIO_NAMES, 'self.$1');
  return typeof output === 'string' ? rename(output) : { ...output, text: rename(output.text) };
}
