// What an exported own tool may reach: its declared hosts, over https or to this computer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../../test/fakes/web/page-server.js';
import { testProject, type TestProject } from './testing.js';

interface Context {
  fetch(address: string, options?: RequestInit): Promise<Response>;
  secrets: Record<string, string>;
}
let project: TestProject;
/**
 * Loaded from the test project at run time, so its type is written out here instead of imported.
 */
let toolContext: (declared: { hosts: string[]; secrets: string[] }) => Context;
let site: PageServer;
beforeAll(async () => {
  project = testProject();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to toolContext.
  ({ toolContext } = await project.load<{ toolContext: typeof toolContext }>('tools/context.mjs'));
  site = await startPageServer({ '/ok': { type: 'text/plain', body: 'fine' } });
  // Added after the start because the redirect's address contains the port, which is known only
  // then.
  site.route('/hop', { status: 302, headers: { location: `http://localhost:${site.port}/ok` } });
});
afterAll(async () => {
  await site.close();
  project.remove();
});

describe('the tool context', () => {
  it.each([
    [[], 'https://api.x.com/v1', 'This tool may only reach no hosts, not api.x.com'],
    [['api.x.com', 'b.test'], 'https://evil.test/', 'This tool may only reach api.x.com, b.test, not evil.test'],
    [['api.x.com'], 'http://api.x.com/', 'This tool may only use https (http only to localhost and 127.0.0.1), not http'],
    [['api.x.com'], 'ftp://api.x.com/', 'This tool may only use https'],
  ])('with hosts %j refuses %s', async (hosts, address, text) => {
    // toThrow looks for the text within the message, so the ftp case can give just its beginning.
    // The host is judged before the protocol.
    await expect(toolContext({ hosts, secrets: [] }).fetch(address)).rejects.toThrow(text);
  });

  it('hands a redirect over unfollowed, and judges the new address again', async () => {
    const context = toolContext({ hosts: ['127.0.0.1'], secrets: [] });
    const answer = await context.fetch(site.url('/hop'));
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`http://localhost:${site.port}/ok`);
    await expect(context.fetch(answer.headers.get('location')!)).rejects.toThrow('This tool may only reach 127.0.0.1, not localhost');
    // Must stand before the next fetch, which does reach /ok; zero hits show that the redirect was
    // not followed.
    expect(site.hits('/ok')).toBe(0);
    expect(await (await toolContext({ hosts: ['localhost'], secrets: [] }).fetch(`http://localhost:${site.port}/ok`)).text()).toBe('fine');
  });

  it('reads each declared secret from the environment, an unset one as the empty text', () => {
    // Set before toolContext is called, since the secrets are read once at that moment and not on
    // each access.
    process.env.TOOL_SECRET_SET = 's3cret';
    try {
      expect(toolContext({ hosts: [], secrets: ['TOOL_SECRET_SET', 'TOOL_SECRET_UNSET'] }).secrets).toEqual({
        TOOL_SECRET_SET: 's3cret',
        TOOL_SECRET_UNSET: '',
      });
    } finally {
      delete process.env.TOOL_SECRET_SET;
    }
  });
});
