/*
 * Checks the whole configuration object that a page's bridge script receives, once without a
 * window id and once with one.
 */
import { describe, expect, it } from 'vitest';
import { bridgeLayout } from '../../bridge/layout.js';
import { ON_A_COMPUTER } from '../../bridge/records.js';
import { MAX_REQUEST_BYTES } from '../../bridge/wire.js';
import { bridgeConfig } from './bridge-config.js';
import { pageAddresses } from './page-addresses.js';

/**
 * Repeating two digits 32 times gives the 64 hexadecimal digits of a launch token.
 */
const address = { url: 'ws://127.0.0.1:5123/bridge', token: 'ab'.repeat(32) };

describe('the bridge script of a page', () => {
  it.each([
    ['outside a window', {}, 'ws://127.0.0.1:5123/bridge'],
    ['in an app window', { windowId: 'w-2' }, 'ws://127.0.0.1:5123/bridge?window=w-2'],
  ])('%s connects to the socket of bridge.json, for the page on its origin only', (_name, options, url) => {
    // No ready host values are passed, so they are read from this env and platform. The origin
    // keeps the socket's host and port but drops its path and window query.
    expect(bridgeConfig(address, { ...options, env: { VORLAN_SKIP_SIGN_IN: '1' }, platform: 'linux' })).toEqual({
      url,
      token: address.token,
      layout: bridgeLayout,
      host: { platform: 'linux', can: { ...ON_A_COMPUTER }, requireSignIn: false, pages: pageAddresses({}).pages },
      origin: 'http://127.0.0.1:5123',
      maxRequest: MAX_REQUEST_BYTES,
    });
  });
});
