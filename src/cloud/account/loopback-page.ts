/**
 * Builds the small HTML page that the loopback server sends to the browser at the end of a
 * sign-in, with one of two fixed messages or one the caller supplies.
 */
export const DONE = "You're signed in to Brixly. You can close this tab and go back to the app.";
export const SIGN_IN_FAILED = "Signing in didn't finish. Go back to Brixly and try again.";

/**
 * Drawn inline, so the page needs no second request; `currentColor` makes it follow the light or
 * dark text colour.
 */
const LOGO = `<svg width="56" height="56" viewBox="0 0 56 56" role="img" aria-label="Brixly"><rect x="4" y="4" width="22" height="22" rx="5" fill="currentColor"/><rect x="30" y="4" width="22" height="22" rx="5" fill="currentColor" opacity=".55"/><rect x="4" y="30" width="22" height="22" rx="5" fill="currentColor" opacity=".55"/><rect x="30" y="30" width="22" height="22" rx="5" fill="currentColor"/></svg>`;

/**
 * Turns `<` into `&#60;` in a single pass, so the ampersands it adds aren't escaped again. Quotes
 * stay as they are, which suits element text but not attribute values.
 */
const escape = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page the browser shows after the sign-in comes back to this computer. */
export function page(message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Brixly</title>
<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0;color:#1b1b1f;background:#fff}
@media (prefers-color-scheme:dark){body{color:#ececf1;background:#16161a}}main{text-align:center;max-width:28rem;padding:1rem}</style></head>
<body><main>${LOGO}<h1>Brixly</h1><p>${escape(message)}</p></main></body></html>
`;
}
