/** What the stand-in browser types into the development cloud's sign-in page. */
export interface SignInAs {
  readonly email: string;
  readonly name?: string;
}

/**
 * A browser made of `fetch`: it keeps cookies per host, follows redirects by hand and fills the
 * development cloud's sign-in form. It gives back the last answer, the one from the loopback
 * callback.
 */
export function fetchBrowser(user: SignInAs = { email: 'ada@example.test', name: 'Ada Lovelace' }) {
  const jar = new Map<string, Map<string, string>>();
  const cookiesOf = (url: URL) => [...(jar.get(url.host) ?? new Map()).entries()].map(([name, value]) => `${name}=${value}`).join('; ');
  const keep = (url: URL, answer: Response) => {
    const cookies = jar.get(url.host) ?? new Map<string, string>();
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at).trim(), pair!.slice(at + 1).trim());
    }
    jar.set(url.host, cookies);
  };
  const visited: string[] = [];

  async function go(address: string, init: RequestInit = {}): Promise<Response> {
    let url = new URL(address);
    let request = init;
    for (let hop = 0; hop < 20; hop += 1) {
      visited.push(url.href);
      const headers = new Headers(request.headers);
      const cookies = cookiesOf(url);
      if (cookies) headers.set('cookie', cookies);
      const answer = await fetch(url, { ...request, headers, redirect: 'manual' });
      keep(url, answer);
      const location = answer.headers.get('location');
      if (answer.status >= 300 && answer.status < 400 && location) {
        await answer.body?.cancel();
        url = new URL(location, url);
        request = {};
        continue;
      }
      const type = answer.headers.get('content-type') ?? '';
      if (answer.status === 200 && type.includes('text/html') && url.pathname.startsWith('/interaction/') && request.method !== 'POST') {
        const html = await answer.text();
        const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
        if (!action) throw new Error(`no sign-in form at ${url.href}`);
        url = new URL(action, url);
        request = {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ email: user.email, name: user.name ?? '' }).toString(),
        };
        continue;
      }
      return answer;
    }
    throw new Error(`too many redirects from ${address}`);
  }

  return { open: go, visited };
}
