import { describe, expect, it } from 'vitest';
import { composeNetwork } from './network.js';

const INVITE = 'AbC_dEf-1234567890123456';

describe('the network adapter of the container', () => {
  it.each([
    ['no setting', undefined, 'http://127.0.0.1:4870'],
    ['an empty setting', '  ', 'http://127.0.0.1:4870'],
    ['VORLAN_NETWORK with trailing slashes', 'https://relay.example.test//', 'https://relay.example.test'],
  ])('sends a bare invite to the right network with %s', (_, setting, origin) => {
    const { networkAdapter } = composeNetwork(setting === undefined ? {} : { networkOrigin: setting });
    expect(networkAdapter.readLink(INVITE)).toEqual({ origin, invite: INVITE });
  });
});
