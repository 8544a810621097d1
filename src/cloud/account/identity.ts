/** The tokens of one signed-in session. */
export interface SessionTokens {
  readonly accessToken: string;
  readonly refreshToken?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** The signed-in user, as the issuer's userinfo tells it. */
export interface AccountProfile {
  readonly userId: string;
  readonly name?: string;
  readonly email?: string;
  readonly imageUrl?: string;
}

export interface AccountSession {
  readonly tokens: SessionTokens;
  readonly profile: AccountProfile;
}

export type AccountState =
  | { readonly status: 'signed-in'; readonly profile: AccountProfile }
  | { readonly status: 'signed-out' }
  | { readonly status: 'unavailable' };

/** The sign-in service, as the account use cases need it. */
export interface Identity {
  configured(): boolean;
  signIn(): Promise<SessionTokens>;
  cancelSignIn(): void;
  refresh(refreshToken: string): Promise<SessionTokens>;
  profile(accessToken: string): Promise<AccountProfile>;
  revoke(token: string): Promise<void>;
}

/** The issuer no longer honours the grant (it answered 400 or 401): the session is over. */
export class SessionRefused extends Error {
  override readonly name = 'SessionRefused';
}

const notSetUp = () => Promise.reject(new Error("Signing in isn't set up"));

/** The identity of a build without a sign-in service. */
export const NO_IDENTITY: Identity = {
  configured: () => false,
  signIn: notSetUp,
  cancelSignIn: () => undefined,
  refresh: notSetUp,
  profile: notSetUp,
  revoke: async () => undefined,
};
