/*
 * Pins how an address is cut down to its host, and checks that two name tables agree for each app
 * a toolkit maps to.
 */
import { describe, expect, it } from 'vitest';
import { APPS, APP_NAMES, CONNECTED_TOOLKITS, hostOf } from './app-tables.js';

describe('hostOf', () => {
  // Port 443 is the https default, so URL drops it, while 8931 stays.
  it.each([
    ['https://mcp.example.com/mcp', 'mcp.example.com'],
    ['http://127.0.0.1:8931/mcp', '127.0.0.1:8931'],
    ['https://api.example.com:443/x', 'api.example.com'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('%j reads as %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('the app tables', () => {
  it('name every app the toolkits point to, the same way in each table', () => {
    for (const app of Object.values(CONNECTED_TOOLKITS)) expect(APPS[app].name).toBe(APP_NAMES[app]);
  });
});
