import { describe, it, expect } from 'vitest';
import { copiedCookie, parseSetCookie, type StoredCookie } from './session-cookies.js';
import { agentSession, chromeUserAgent, engineMessage, isWeb, sameAddress, withTimeout } from './session-rules.js';

describe('sameAddress', () => {
  it.each([
    ['https://site.test/a', 'https://site.test/a#part', true],
    ['https://site.test/a/', 'https://site.test/a', true],
    ['https://site.test', 'https://site.test/', true],
    ['https://site.test/a?x=1', 'https://site.test/a?x=2', false],
    ['https://site.test/a', 'http://site.test/a', false],
    ['about:blank', 'about:blank', false],
    ['', 'https://site.test/', false],
    ['not a url/', 'not a url', true],
  ])('%s and %s: %s', (current, next, same) => {
    expect(sameAddress(current, next)).toBe(same);
  });
});

describe('chromeUserAgent', () => {
  const base = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)';
  it.each([
    [`${base} HeadlessChrome/156.0.0.0 Safari/537.36`, `${base} Chrome/156.0.0.0 Safari/537.36`],
    [`${base} Chrome/156.0.0.0 Brixly/1.4.2 Safari/537.36 vorlan/2`, `${base} Chrome/156.0.0.0 Safari/537.36`],
    [`${base} @vorlan-desktop/desktop/0.9.1 Chrome/1.0 Vorlan/3 brixly/beta`, `${base} Chrome/1.0`],
  ])('%s', (agent, plain) => {
    expect(chromeUserAgent(agent)).toBe(plain);
  });
});

describe('small rules', () => {
  it.each([
    ['https://x.test', true],
    ['HTTP://x.test', true],
    ['mailto:a@b.c', false],
    ['file:///etc', false],
    ['httpx://x', false],
  ])('isWeb(%s) is %s', (url, web) => {
    expect(isWeb(url)).toBe(web);
  });

  it('names a session only for an id that is safe as a folder name', () => {
    expect(agentSession('a1_B-2')).toBe('persist:browser-a1_B-2');
    for (const id of ['../shared', 'a/b', '', 'ä']) expect(() => agentSession(id)).toThrow(/can't name a browser session/);
  });

  it('gives up on a slow operation with the message, and drops its late failure', async () => {
    let fail!: (error: Error) => void;
    const slow = new Promise<string>((_, reject) => (fail = reject));
    await expect(withTimeout(slow, 20, 'too slow')).rejects.toThrow('too slow');
    fail(new Error('late'));
    await expect(withTimeout(Promise.resolve('quick'), 1000, 'too slow')).resolves.toBe('quick');
  });

  it('says an engine failure without its API name and call log', () => {
    expect(engineMessage(new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://x/\nCall log:\n  - navigating'))).toBe(
      'net::ERR_NAME_NOT_RESOLVED at https://x/',
    );
  });
});

describe('cookies', () => {
  const stored = (fields: Partial<StoredCookie>): StoredCookie => ({
    name: 'n',
    value: 'v',
    domain: 'site.test',
    path: '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
    ...fields,
  });

  it.each([
    [
      'a host-only cookie stays host-only',
      stored({ path: '/app', secure: true }),
      { url: 'https://site.test/app', path: '/app', secure: true },
      ['domain', 'expires'],
    ],
    [
      'a domain cookie keeps its domain',
      stored({ domain: '.site.test', expires: 2e9 }),
      { url: 'http://site.test/', domain: '.site.test', expires: 2e9 },
      [],
    ],
    ['a cookie without a path gets "/"', stored({ path: '' }), { url: 'http://site.test/', path: '/' }, ['expires']],
  ])('%s', (_, cookie, expected, absent) => {
    const copy = copiedCookie(cookie)!;
    expect(copy).toMatchObject({ name: 'n', value: 'v', httpOnly: false, sameSite: 'Lax', ...expected });
    for (const key of absent) expect(copy).not.toHaveProperty(key);
  });

  it('skips a cookie without a domain', () => {
    expect(copiedCookie(stored({ domain: '' }))).toBeUndefined();
    expect(copiedCookie(stored({ domain: '.' }))).toBeUndefined();
  });

  it.each([
    [
      'id=7; Path=/app; Secure; HttpOnly; SameSite=strict',
      { name: 'id', value: '7', path: '/app', secure: true, httpOnly: true, sameSite: 'Strict' },
    ],
    ['a=b=c; Domain=site.test', { name: 'a', value: 'b=c', domain: '.site.test' }],
    ['gone=1; Max-Age=0; Expires=Wed, 21 Oct 2099 07:28:00 GMT', { name: 'gone', expires: 1 }],
    ['later=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT', { expires: Date.parse('2099-10-21T07:28:00Z') / 1000 }],
    ['kept=1; Max-Age=60', { expires: 1_000_060 }],
  ])('reads %s', (header, expected) => {
    expect(parseSetCookie(header, 'https://site.test/x', 1_000_000_000)).toMatchObject({ url: 'https://site.test/x', ...expected });
  });

  it.each(['', 'novalue', '=x'])('reads no cookie from %j', (header) => {
    expect(parseSetCookie(header, 'https://site.test/')).toBeUndefined();
  });
});
