/*
 * Checks the label and the installed flag for an agent without an origin, one with an origin, and
 * an id that is not listed.
 */
import { describe, it, expect } from 'vitest';
import { agentIdentity } from './agent-identity.js';

describe('agentIdentity', () => {
  const agents = new Map([
    ['own', { name: 'Scout' }],
    ['store', { name: 'Shopper', origin: { slug: 'shopper', version: 2, author: 'ann' } }],
  ]);
  // `Map.get` gives undefined for `gone`, which leads to the label `Agent` and to not installed.
  const identity = agentIdentity(async (agentId) => agents.get(agentId));

  it.each([
    ['own', 'Scout', false],
    ['store', 'Shopper', true],
    ['gone', 'Agent', false],
  ])('%s is labelled %s, installed: %s', async (agentId, label, installed) => {
    expect(await identity.label(agentId)).toBe(label);
    expect(await identity.installed(agentId)).toBe(installed);
  });
});
