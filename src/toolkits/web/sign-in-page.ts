// Tells a page that asks for a login from one that shows what was asked for.

const PASSWORD_INPUT = /<input\b[^>]*\btype=["']?password/i;
const SIGN_IN_SEGMENTS = new Set(['login', 'log-in', 'signin', 'sign-in', 'auth', 'sso']);

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/** A password field on the page, or a redirect that ended on a sign-in path. */
export function signInPage(asked: string, final: string, html: string): boolean {
  if (PASSWORD_INPUT.test(html)) return true;
  const finalPath = pathOf(final);
  if (finalPath === pathOf(asked)) return false;
  return finalPath.split('/').some((segment) => SIGN_IN_SEGMENTS.has(segment.toLowerCase()));
}
