import { describe, expect, it } from 'vitest';
import { parseUrl } from './gateway-url.js';

describe('parseUrl', () => {
  it.each([
    ['https://gw.example.com/v1', 'https://gw.example.com/v1'],
    ['  https://gw.example.com:8443/openai/v1/  ', 'https://gw.example.com:8443/openai/v1'],
    ['https://gw.example.com', 'https://gw.example.com'],
    ['http://localhost:8080/v1///', 'http://localhost:8080/v1'],
    ['http://127.0.0.1/v1', 'http://127.0.0.1/v1'],
    ['http://localhost', 'http://localhost'],
  ])('saves %j as %j', (given, saved) => {
    expect(parseUrl(given)).toBe(saved);
  });

  it.each([
    ['http to another computer', 'http://10.0.0.5/v1'],
    ['http to a name that only starts like localhost', 'http://localhost.evil.example/v1'],
    ['a query', 'https://gw.example.com/v1?x'],
    ['a fragment', 'https://gw.example.com/v1#top'],
    ['white space inside', 'https://gw.example.com/my v1'],
    ['no host', 'https:///v1'],
    ['another scheme', 'ftp://gw.example.com/v1'],
    ['nothing', undefined],
    ['an empty text', '   '],
  ])('refuses %s', (_, given) => {
    expect(() => parseUrl(given)).toThrow(
      expect.objectContaining({
        code: 'provider.base_url',
        message: 'The gateway needs an https URL (http only for localhost), e.g. https://gateway.example.com/v1',
      }),
    );
  });
});
