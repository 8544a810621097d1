import { describe, expect, it } from 'vitest';
import { HOSTED_NETWORK, readInviteLink } from './invite-link.js';

const INVITE = 'AbC_dEf-1234567890123456';
const DEFAULT = 'http://127.0.0.1:4870';

describe('readInviteLink', () => {
  it.each([
    ['a full link', `http://127.0.0.1:4870#${INVITE}`, { origin: 'http://127.0.0.1:4870', invite: INVITE }],
    [
      'a link with trailing slashes and blanks around',
      `  https://relay.example.test//#${INVITE} `,
      { origin: 'https://relay.example.test', invite: INVITE },
    ],
    ['a link under a path', `https://relay.example.test/net/#${INVITE}`, { origin: 'https://relay.example.test/net', invite: INVITE }],
    ['a bare invite', INVITE, { origin: DEFAULT, invite: INVITE }],
    ['plain text', 'hello', undefined],
    ['an invite of the wrong length', `http://127.0.0.1:4870#${INVITE}x`, undefined],
    ['another scheme', `file:///etc/passwd#${INVITE}`, undefined],
    ['an address with credentials', `http://me:secret@127.0.0.1:4870#${INVITE}`, undefined],
    ['an address with a query', `http://127.0.0.1:4870/?to=x#${INVITE}`, undefined],
    ['no address before the invite', `#${INVITE}`, undefined],
  ])('reads %s', (_, text, expected) => {
    expect(readInviteLink(text, `${DEFAULT}/`)).toEqual(expected);
  });

  it('makes the relay on this machine the network a bare invite is for', () => {
    expect(new URL(HOSTED_NETWORK).hostname).toBe('127.0.0.1');
  });
});
