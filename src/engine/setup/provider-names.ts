import { GATEWAY, providerName } from '../models/index.js';

export const GATEWAY_NAME = 'OpenAI-compatible gateway';

/** The setup screen's name of a provider id; an id without one shows as itself. */
export function providerDisplayName(provider: string): string {
  return provider === GATEWAY ? GATEWAY_NAME : providerName(provider);
}
