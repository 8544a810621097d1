import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageServer } from './page-server.js';

let dir: string;
let root: string;
let server: PageServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brixly-page-'));
  root = join(dir, 'renderer');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>Brixly</title></head><body><div id="root"></div></body></html>',
  );
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  // Bait for the 404 tests: a dot file inside the served root, and below it a file one level above
  // the root. Their texts are what the answers must not contain.
  await writeFile(join(root, '.env'), 'SECRET=1');
  await writeFile(join(dir, 'outside.txt'), 'not for the page');
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

function get(
  path: string,
  options: { host?: string; method?: string; cookie?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    // http.request sends the path as written, whereas a URL object would collapse "/../" before it
    // left the client. setHost is off because the Host header is given by hand, which lets a test
    // send a wrong one.
    const req = request({
      host: '127.0.0.1',
      port: server!.port,
      path,
      method: options.method ?? 'GET',
      headers: { Host: options.host ?? server!.host, ...(options.cookie !== undefined ? { Cookie: options.cookie } : {}) },
      setHost: false,
    });
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serving the page', () => {
  it('serves the document and its files with a strict policy and no sniffing', async () => {
    server = await PageServer.start({ root });
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain(`ws://${server.host}`);
    expect((await get('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it("names no other port on this computer in its policy, only the origins of the program's own servers it was told", async () => {
    server = await PageServer.start({ root, imageHosts: ['https://pictures.example.test'] });
    // Takes one directive's sources, up to the next ";", as a list, so the checks below cover the
    // exact sources and their order rather than a substring.
    const directive = (policy: string, name: string) => new RegExp(`${name} ([^;]*)`).exec(policy)?.[1]?.split(' ');
    const before = String((await get('/')).headers['content-security-policy']);
    expect(before).not.toContain('127.0.0.1:*');
    expect(directive(before, 'connect-src')).toEqual(["'self'", `ws://${server.host}`]);
    expect(directive(before, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://pictures.example.test']);
    // Allowed twice on purpose: the lists below must name the origin once. The policy is read
    // again afterwards because the change has to reach a server that is already running.
    server.allowLoopback('http://127.0.0.1:4999');
    server.allowLoopback('http://127.0.0.1:4999');
    const after = String((await get('/')).headers['content-security-policy']);
    expect(directive(after, 'connect-src')).toEqual(["'self'", `ws://${server.host}`, 'http://127.0.0.1:4999']);
    expect(directive(after, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:4999', 'https://pictures.example.test']);
    for (const origin of ['http://127.0.0.1:*', 'http://evil.example:80', "http://127.0.0.1:1; script-src 'unsafe-inline'"]) {
      expect(() => server!.allowLoopback(origin)).toThrow('is not an origin on 127.0.0.1');
    }
  });

  it.each([
    ['a rebound name', (s: PageServer) => `evil.example:${s.port}`, 421],
    ['localhost', (s: PageServer) => `localhost:${s.port}`, 421],
    ['the address without its port', () => '127.0.0.1', 421],
  ])('refuses a request whose Host is %s', async (_what, host, status) => {
    server = await PageServer.start({ root });
    expect((await get('/', { host: host(server) })).status).toBe(status);
  });

  // The parent folder is tried plain, with encoded dots and with encoded slashes too, since a
  // check made before decoding would miss the last two. '/assets' exists but is a folder, and
  // '/%00' decodes to a null character, which no file path may hold.
  it.each([
    ['/../outside.txt'],
    ['/%2e%2e/outside.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2foutside.txt'],
    ['/.env'],
    ['/missing.js'],
    ['/assets'],
    ['/%00'],
  ])('finds nothing at %s', async (path) => {
    server = await PageServer.start({ root });
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not for the page');
    expect(answer.body).not.toContain('SECRET');
  });

  it('answers only GET and HEAD', async () => {
    server = await PageServer.start({ root });
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    const head = await get('/', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
  });
});

describe('the page origin', () => {
  // Browsers keep a page's storage per origin, and the port is part of the origin, so a new port
  // would start with empty settings.
  it('keeps its port across starts, so the page keeps its settings', async () => {
    const portFile = join(dir, 'window-port');
    server = await PageServer.start({ root, portFile });
    const first = server.port;
    // The first server has to let go of the port before the second start can bind it again.
    await server.close();
    server = await PageServer.start({ root, portFile });
    expect(server.port).toBe(first);
    expect((await readFile(portFile, 'utf8')).trim()).toBe(String(first));
  });

  it('takes another port when the kept one is taken, and keeps that one', async () => {
    const squatter = createServer();
    // Port 0 lets the system pick a free port. The squatter holds it until the finally block, so
    // the number written to the port file cannot be bound.
    const taken = await new Promise<number>((done) =>
      squatter.listen(0, '127.0.0.1', () => done((squatter.address() as { port: number }).port)),
    );
    const portFile = join(dir, 'window-port');
    await writeFile(portFile, `${taken}\n`);
    try {
      server = await PageServer.start({ root, portFile });
      expect(server.port).not.toBe(taken);
      expect((await readFile(portFile, 'utf8')).trim()).toBe(String(server.port));
    } finally {
      squatter.close();
    }
  });
});

describe('a one-time address', () => {
  // Node gives set-cookie as an array, one entry per cookie; without one this yields an empty
  // string.
  const cookieOf = (headers: Record<string, unknown>) => String((headers['set-cookie'] as string[] | undefined)?.[0] ?? '');

  it('serves the page with the script inside to the first browser, under a nonce, uncached', async () => {
    server = await PageServer.start({ root });
    // The script holds "</script>" inside a string, which would end the script element early in
    // HTML. The body must carry it as "<\/script>", which JavaScript reads as the same text.
    const address = new URL(server.oneTimeAddress('window.marker = "</script><b>x</b>";'));
    const first = await get(address.pathname);
    expect(first.status).toBe(200);
    // The nonce is taken from the policy header and then looked for in the tag, because the
    // browser runs the inline script only when the two match.
    const nonce = /script-src 'self' 'nonce-([^']+)'/.exec(String(first.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    expect(first.body).toContain(`<head><script nonce="${nonce}">window.marker = "<\\/script><b>x</b>";</script>`);
    expect(first.headers['cache-control']).toBe('no-store');
    const cookie = cookieOf(first.headers);
    // The cookie's Path is the one-time address itself, so a browser holding cookies for two
    // addresses, both named brixly_launch, sends each only to its own.
    expect(cookie).toMatch(new RegExp(`^brixly_launch=[0-9a-f]{64}; Path=${address.pathname}; HttpOnly; SameSite=Lax$`));
  });

  it('opens again, while the back end runs, only for the browser that holds its cookie', async () => {
    server = await PageServer.start({ root });
    const address = new URL(server.oneTimeAddress('window.marker = 1;'));
    const other = new URL(server.oneTimeAddress('window.marker = 2;'));
    // Keeps only name=value, the part a browser sends back, and drops Path and the other
    // attributes.
    const claim = cookieOf((await get(address.pathname)).headers).split(';')[0]!;
    const otherClaim = cookieOf((await get(other.pathname)).headers).split(';')[0]!;
    // An unrelated cookie comes first, so the claim has to be found among several.
    const again = await get(address.pathname, { cookie: `theme=1; ${claim}` });
    expect(again.status).toBe(200);
    expect(again.body).toContain('window.marker = 1;');
    expect(cookieOf(again.headers).split(';')[0]).toBe(claim);
    // In order: no cookie, a wrong value of the right length, the cookie of the other address, the
    // right cookie one digit short, and a valid cookie at an address that was never issued. All
    // get the same 410, so the status does not tell a used address from an unknown one.
    const refused = [
      await get(address.pathname),
      await get(address.pathname, { cookie: 'brixly_launch=' + '0'.repeat(64) }),
      await get(address.pathname, { cookie: otherClaim }),
      await get(address.pathname, { cookie: claim.slice(0, -1) }),
      await get('/launch/guess', { cookie: claim }),
    ];
    expect(refused.map((answer) => answer.status)).toEqual([410, 410, 410, 410, 410]);
    expect(refused.some((answer) => answer.body.includes('window.marker'))).toBe(false);
  });
});
