/*
 * Makes the fresh random values for one OAuth sign-in with PKCE.
 */
import { createHash, randomBytes } from 'node:crypto';

/** Base64 in the URL-safe alphabet, without padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface PkceValues {
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
}

export function pkceValues(): PkceValues {
  const verifier = base64url(randomBytes(32));
  // The hash is taken over the verifier's encoded text, not its 32 raw bytes, because that text is
  // what gets hashed again for comparison.
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(randomBytes(16)) };
}
