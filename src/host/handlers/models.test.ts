/*
 * Checks through the bridge that an oversized secret is refused and does not replace the one
 * already saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContainer, type TestContainer } from '../composition/testing/test-container.js';
import { registerModelHandlers } from './models.js';
import { testBridge, type TestBridge } from './testing/test-bridge.js';

let t: TestContainer;
let bridge: TestBridge;

beforeEach(() => {
  t = testContainer();
  bridge = testBridge((ipc) => registerModelHandlers(ipc, t.container));
});
afterEach(() => t.close());

describe('a wallet secret through the bridge', () => {
  it('is refused over 64 KiB with words that say so, and the saved one stays', async () => {
    expect(await bridge.ask('secrets:set', { name: 'API_KEY', value: 'kept' })).toEqual({ ok: true });
    // 64 * 1024 + 1 is 65,537 one-byte characters, a single byte over the limit.
    expect(await bridge.ask('secrets:set', { name: 'API_KEY', value: 'x'.repeat(64 * 1024 + 1) })).toEqual({
      ok: false,
      code: 'secret.too_large',
      message: 'A secret can hold at most 64 KiB — paste only the key or token itself',
    });
    // Read from the container's own store, since the refusal alone would not show that the old
    // value survived.
    expect(await t.container.secrets.get('API_KEY')).toBe('kept');
  });
});
