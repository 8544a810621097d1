import { ApplicationError, trimText } from '../../domain/kernel/index.js';

export const GATEWAY_URL_EXAMPLE = 'https://gateway.example.com/v1';

// https to any host (a port may follow), plain http only to this computer; then a path without
// a query or a fragment.
const GATEWAY_URL = /^(?:https:\/\/[^\s/?#]+|http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?)(?:\/[^\s?#]*)?$/;

/** The gateway address to save: trimmed and without trailing slashes; anything else is refused. */
export function parseUrl(value: unknown): string {
  const text = trimText(value === undefined || value === null ? '' : String(value)).replace(/\/+$/, '');
  if (!GATEWAY_URL.test(text)) {
    throw new ApplicationError(
      'provider.base_url',
      `The gateway needs an https URL (http only for localhost), e.g. ${GATEWAY_URL_EXAMPLE}`,
    );
  }
  return text;
}
