/** What kind of failure a failed tool call's preview tells of; the first kind that matches wins. */
export type ToolFailureKind =
  'timeout' | 'network' | 'blocked' | 'not_found' | 'http_error' | 'permission' | 'type_check' | 'tool_code' | 'bad_arguments' | 'other';

// Order matters: "403 forbidden … not found" is blocked, not missing.
const KINDS: readonly (readonly [ToolFailureKind, RegExp])[] = [
  ['timeout', /timed? ?out|ETIMEDOUT|deadline exceeded/i],
  ['network', /ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|fetch failed|getaddrinfo|socket hang up|network error/i],
  ['blocked', /\b403\b|\b429\b|forbidden|captcha|cloudflare|access denied|too many requests|bot detection/i],
  ['not_found', /\b404\b|not found|ENOENT|no such file/i],
  ['http_error', /\b(HTTP|status)( code)?:? ?[45]\d\d\b|\b5\d\d\b/i],
  ['permission', /not (been )?granted|outside (the )?(granted|allowed)|EACCES|EPERM|permission denied|isn't allowed|not allowed/i],
  ['type_check', /\bTS\d{4}\b|\btype errors?\b|is not assignable|does not compile/i],
  ['tool_code', /TypeError|ReferenceError|SyntaxError|RangeError|is not a function|is not defined|of undefined|of null/i],
  [
    'bad_arguments',
    /invalid (arg|input|param)|missing (required )?(arg|param|field)|required property|expected .* to be|unexpected token .* JSON|is not valid JSON/i,
  ],
];

/**
 * Tries the patterns from top to bottom on the raw preview and stops at the first hit. "HTTP 403
 * Forbidden: page not found" would fit blocked, not_found and http_error; blocked stands first of
 * these, so it is the answer. A new kind's place in KINDS therefore matters as much as its
 * pattern.
 */
export function toolFailureKind(preview: string): ToolFailureKind {
  // The patterns carry no g flag, so test() keeps no position between calls and the shared list
  // can be reused.
  for (const [kind, pattern] of KINDS) if (pattern.test(preview)) return kind;
  // Reached when no pattern fits, so a caller gets a kind for any text.
  return 'other';
}
