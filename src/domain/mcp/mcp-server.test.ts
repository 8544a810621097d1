/*
 * Pins down what McpServer.create makes of a name and a URL: the id derived from the name, the
 * cleaned record, and the refusals with their exact code and message. The cases go through one
 * helper that fills in what they leave out.
 */
import { describe, expect, it } from 'vitest';
import { McpServer, mcpToolkitId } from './mcp-server.js';

const now = new Date('2026-02-01T12:00:00.000Z');
const make = (name: string, url = 'https://x.com/mcp', taken: string[] = []) => McpServer.create({ name, url, taken, now });

describe('McpServer ids', () => {
  // Hyphens at the ends are trimmed before the cut to 24 characters, so the long name keeps the
  // hyphen its cut falls on.
  it.each<[string, string[], string]>([
    ['My Files  Server!', [], 'my-files-server'],
    ['My Files  Server!', ['my-files-server'], 'my-files-server-2'],
    ['My Files  Server!', ['my-files-server', 'my-files-server-2'], 'my-files-server-3'],
    ['!!!', [], 'server'],
    ['!!!', ['server'], 'server-2'],
    ['--Ab--', [], 'ab'],
    ['Ünïcode Ösen', [], 'n-code-sen'],
    ['A very long server name that goes on', [], 'a-very-long-server-name-'],
  ])('%s with %j taken is %s', (name, taken, id) => {
    // Passing undefined picks the helper's default URL.
    const server = make(name, undefined, taken);
    expect([server.getId(), server.toolkitId()]).toEqual([id, mcpToolkitId(id)]);
  });

  it('keeps the trimmed name, the cleaned URL and the time, in that record', () => {
    expect(make('  Files ', ' https://x.com/mcp/// ').toSnapshot()).toEqual({
      id: 'files',
      name: 'Files',
      url: 'https://x.com/mcp',
      createdAt: '2026-02-01T12:00:00.000Z',
    });
  });
});

describe('McpServer refusals', () => {
  it.each(['', '   ', 'x'.repeat(61)])('refuses the name %j', (name) => {
    expect(() => make(name)).toThrow(
      expect.objectContaining({ code: 'mcp.name', message: 'Give the server a name of up to 60 characters' }),
    );
  });

  // The scheme is matched in lower case only, a query needs a path before it, and after localhost
  // only a port, a path or the end may follow.
  it.each([
    'http://example.com',
    'http://localhost.evil.com',
    'http://127.0.0.1.evil.com/mcp',
    'https://x.com?k=1',
    'HTTPS://x.com',
    'https://x.com/mcp#part',
    'https://x .com',
    'ftp://x.com',
    'https://',
    'x.com/mcp',
  ])('refuses the URL %s', (url) => {
    expect(() => make('Files', url)).toThrow(
      expect.objectContaining({ code: 'mcp.url', message: 'An MCP server needs an https URL (http only for localhost)' }),
    );
  });

  // Trailing slashes go before the check, so the stored URL can differ from the given one.
  it.each([
    ['https://x.com/mcp?k=1', 'https://x.com/mcp?k=1'],
    ['http://127.0.0.1:3000/mcp', 'http://127.0.0.1:3000/mcp'],
    ['http://localhost', 'http://localhost'],
    ['https://x.com:8443/', 'https://x.com:8443'],
  ])('accepts the URL %s', (url, stored) => {
    expect(make('Files', url).getUrl()).toBe(stored);
  });
});
