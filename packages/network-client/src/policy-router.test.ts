/*
 * Runs PolicyRouter against the real process-wide registries: each test registers its condition,
 * input resolver and directive under ids, builds a router whose rules name those ids, then
 * delivers envelopes. Delivery returns before a slow directive is done, so the tests poll with
 * vi.waitFor until the expected number of entries is there, and only then compare their order.
 * Entries stay registered from one test to the next, so the tests use different ids.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from './envelope.js';
import { ConditionSpecification } from './peer/condition-specification.js';
import { PolicyRouter } from './policy-router.js';
import { directiveRegistry, inputResolverRegistry, specificationRegistry } from './registries.js';

class TypeIs extends ConditionSpecification {
  constructor(readonly type: string) {
    super();
  }
  isSatisfiedBy(envelope: Envelope): boolean {
    return envelope.type === this.type;
  }
}

const envelope = (id: string, type = 'message.sent'): Envelope => ({
  id,
  type,
  senderId: 'p',
  createdAt: '2026-01-01T00:00:00.000Z',
  payload: {},
});

describe('PolicyRouter', () => {
  it('hands each envelope through condition, input and directive, one after another even when a directive takes its time', async () => {
    specificationRegistry.register('router.messages', new TypeIs('message.sent'));
    inputResolverRegistry.register('router.id', { resolve: (e) => e.id });
    const got: string[] = [];
    directiveRegistry.register('router.slow', {
      id: 'router.slow',
      invoke: async (id) => {
        got.push(`start ${String(id)}`);
        // The first envelope is the slower one, so running the two side by side would give start
        // a, start b, end b, end a.
        await new Promise((r) => setTimeout(r, id === 'a' ? 30 : 0));
        got.push(`end ${String(id)}`);
      },
    });
    const faults: unknown[] = [];
    const router = new PolicyRouter({ rules: [{ condition: 'router.messages', input: 'router.id', directive: 'router.slow' }] }, (e) =>
      faults.push(e),
    );
    router.deliver(envelope('a'));
    router.deliver(envelope('skipped', 'peer.joined'));
    router.deliver(envelope('b'));
    // Two entries each for a and b; the peer.joined envelope fails the condition and never reaches
    // the directive.
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(faults).toEqual([]);
  });

  it('reports a failing directive and an unregistered one without stopping what comes next', async () => {
    specificationRegistry.register(
      'router.all',
      new (class extends ConditionSpecification {
        isSatisfiedBy = () => true;
      })(),
    );
    inputResolverRegistry.register('router.envelope', { resolve: (e) => e });
    const got: string[] = [];
    directiveRegistry.register('router.picky', {
      id: 'router.picky',
      invoke: async (e) => {
        // Being async, this rejects rather than throws, so the router learns of it only by
        // awaiting; the unregistered directive throws synchronously, and both reach the fault
        // handler.
        if ((e as Envelope).id === 'bad') throw new Error('no thanks');
        got.push((e as Envelope).id);
      },
    });
    const faults: string[] = [];
    const router = new PolicyRouter(
      {
        rules: [
          { condition: 'router.all', input: 'router.envelope', directive: 'router.picky' },
          { condition: 'router.all', input: 'router.envelope', directive: 'router.missing' },
        ],
      },
      (e) => faults.push((e as Error).message),
    );
    for (const id of ['bad', 'good']) router.deliver(envelope(id));
    // The bad envelope gives two faults, one from each rule; the good one gives a single fault,
    // from the second rule.
    await vi.waitFor(() => expect(faults).toHaveLength(3));
    expect(got).toEqual(['good']);
    expect(faults).toEqual(['no thanks', expect.stringContaining('"router.missing"'), expect.stringContaining('"router.missing"')]);
  });
});
