/*
 * Checks how environment settings become the values the page is given, and which image hosts are
 * accepted. Both functions take the environment as an argument, so the cases pass plain objects
 * and leave process.env alone.
 */
import { describe, expect, it } from 'vitest';
import { ON_A_COMPUTER } from '../../bridge/records.js';
import { desktopHostValues, imageHosts } from './host-values.js';
import { pageAddresses } from './page-addresses.js';

describe('the desktop host values', () => {
  // Only the exact value '1' turns sign-in off; 'true' leaves it on just as '0' does.
  it.each([
    [{}, true],
    [{ VORLAN_SKIP_SIGN_IN: '1' }, false],
    [{ VORLAN_SKIP_SIGN_IN: 'true' }, true],
    [{ VORLAN_SKIP_SIGN_IN: '0' }, true],
  ])('with %j the page asks to sign in: %s', (env, requireSignIn) => {
    expect(desktopHostValues(env, 'linux')).toEqual({
      platform: 'linux',
      can: ON_A_COMPUTER,
      requireSignIn,
      pages: pageAddresses({}).pages,
    });
  });

  it('grants everything but the cloud web app pages', () => {
    const can = desktopHostValues({}, 'darwin').can;
    expect(Object.entries(can).filter(([, value]) => value === false)).toEqual([['cloudPages', false]]);
    expect([can.chatEdits, can.attachments]).toEqual(['all', 'any']);
  });

  it('carries the image hosts to the page only when there are some', () => {
    expect(desktopHostValues({}, 'linux')).not.toHaveProperty('imageHosts');
    expect(desktopHostValues({ VORLAN_IMAGE_HOSTS: 'https://pictures.example.test/' }, 'linux').imageHosts).toEqual([
      'https://pictures.example.test',
    ]);
  });
});

describe('the image hosts', () => {
  it('takes origins, hosts with a port and whole domains, separated by commas or blanks, each once', () => {
    // The last entry equals the first once its trailing slash is stripped, so it is dropped as a
    // duplicate. The others keep the order they were listed in.
    const env = {
      VORLAN_IMAGE_HOSTS: ' https://a.example.test, http://127.0.0.1:8123\n*.b.example.test  c.example.test:8443,https://a.example.test/ ',
    };
    expect(imageHosts(env)).toEqual({
      hosts: ['https://a.example.test', 'http://127.0.0.1:8123', '*.b.example.test', 'c.example.test:8443'],
      refused: [],
    });
    expect(imageHosts({})).toEqual({ hosts: [], refused: [] });
  });

  // Each goes into the page's content security policy as it stands: none may add a source or a directive.
  it.each([
    ["'unsafe-inline'"],
    ['*'],
    ['data:'],
    ['https:'],
    ['https://a.example.test;script-src'],
    ['https://a.example.test/pictures'],
    ['ftp://a.example.test'],
    ['a.example.test:*'],
    ['-a.example.test'],
  ])('leaves out %j and names it', (entry) => {
    // A bad entry doesn't spoil the list: the good host beside it is still accepted, and the
    // refused one is reported as it was typed.
    expect(imageHosts({ VORLAN_IMAGE_HOSTS: `${entry} https://ok.example.test` })).toEqual({
      hosts: ['https://ok.example.test'],
      refused: [entry],
    });
  });
});
