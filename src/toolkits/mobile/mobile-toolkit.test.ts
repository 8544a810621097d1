/*
 * Checks that the mobile toolkit's texts and tables agree with one another, since the compiler
 * can't tie a tool name written inside a description to a real tool id. The exported constants are
 * read directly, so no device or Maestro is needed.
 */
import { describe, expect, it } from 'vitest';
import { modelToolName } from '../contract/index.js';
import { MAESTRO_TOOL, MOBILE, MOBILE_TOOLS } from './mobile-toolkit.js';

describe('the mobile toolkit as the model reads it', () => {
  const names = new Set(MOBILE_TOOLS.map((tool) => modelToolName(tool.id)));

  it('names in its descriptions only tools it has', () => {
    const named = MOBILE_TOOLS.flatMap((tool) => [...tool.description.matchAll(/\bmobile_[a-z_]+/g)].map((match) => match[0]));
    // An empty list would pass the next check with nothing examined, so at least one name must be
    // found first.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((name) => !names.has(name))).toEqual([]);
  });

  it('closes every parameter list and requires only parameters it lists', () => {
    for (const tool of MOBILE_TOOLS) {
      expect(tool.parameters.additionalProperties).toBe(false);
      expect((tool.parameters.required ?? []).filter((name) => !(name in tool.parameters.properties))).toEqual([]);
    }
  });

  it('sends to Maestro only tools it lists', () => {
    expect(Object.keys(MAESTRO_TOOL).filter((id) => !MOBILE.tools.some((tool) => tool.id === id))).toEqual([]);
  });

  it('shows the inline example as one line of JSON text', () => {
    const run = MOBILE_TOOLS.find((tool) => tool.id === 'mobile.run')!;
    const example = /Inline: ("(?:[^"\\]|\\.)*")\./.exec(run.description)?.[1];
    expect(JSON.parse(example!)).toBe('appId: com.example.app\n---\n- launchApp\n- tapOn: "Continue"\n- assertVisible: "Welcome"');
    // JSON.stringify escapes the flow's newlines; unescaped, they would push the description past
    // four lines.
    expect(run.description.split('\n')).toHaveLength(4);
  });
});
