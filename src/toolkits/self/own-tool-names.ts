import type { ToolOutput } from '../contract/index.js';

const STUDIO_NAMES = /\bstudio\.(create_tool|update_tool|test_tool)\b/g;

/** The first "custom." tool id that starts at a word boundary in an answer: the tool just made, if any. */
export function madeTool(answer: string): string | undefined {
  return /\bcustom\.[a-z0-9_]+/.exec(answer)?.[0];
}

/** The studio's answer as the self tools give it: their own names for the studio's tool actions, files kept. */
export function asOwnAnswer(output: ToolOutput): ToolOutput {
  const rename = (text: string) => text.replace(STUDIO_NAMES, 'self.$1');
  return typeof output === 'string' ? rename(output) : { ...output, text: rename(output.text) };
}
