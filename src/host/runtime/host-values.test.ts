import { describe, expect, it } from 'vitest';
import { ON_A_COMPUTER } from '../../bridge/records.js';
import { desktopHostValues } from './host-values.js';

describe('the desktop host values', () => {
  it.each([
    [{}, true],
    [{ VORLAN_SKIP_SIGN_IN: '1' }, false],
    [{ VORLAN_SKIP_SIGN_IN: 'true' }, true],
    [{ VORLAN_SKIP_SIGN_IN: '0' }, true],
  ])('with %j the page asks to sign in: %s', (env, requireSignIn) => {
    expect(desktopHostValues(env, 'linux')).toEqual({ platform: 'linux', can: ON_A_COMPUTER, requireSignIn });
  });

  it('grants everything but the cloud web app pages', () => {
    const can = desktopHostValues({}, 'darwin').can;
    expect(Object.entries(can).filter(([, value]) => value === false)).toEqual([['cloudPages', false]]);
    expect([can.chatEdits, can.attachments]).toEqual(['all', 'any']);
  });
});
