import { ApplicationError, type Clock } from '../../domain/kernel/index.js';
import {
  SessionRefused,
  type AccountProfile,
  type AccountSession,
  type AccountState,
  type Identity,
  type SessionTokens,
} from './identity.js';

/** The secret-store entry that holds the session as JSON. */
export const SESSION = 'account:session';
/** A token is refreshed once it has this long or less to live. */
export const REFRESH_MARGIN_MS = 60_000;

/** What the account keeps in the secret store. */
export interface SessionSecrets {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export const signInUnavailable = () => new ApplicationError('account.unavailable', "Signing in isn't set up in this build yet");
export const notSignedIn = () => new ApplicationError('account.signed_out', 'Sign in to your Brixly account first');
export const sessionEnded = () => new ApplicationError('account.signed_out', 'Your session ended — sign in again');
export const offline = () => new ApplicationError('account.offline', "Can't reach Brixly right now — try again in a moment");

/** The stored session, read afresh each time; an entry that isn't a session reads as none. */
class SessionStore {
  constructor(private readonly secrets: SessionSecrets) {}

  async read(): Promise<AccountSession | undefined> {
    const text = await this.secrets.get(SESSION);
    if (text === undefined) return undefined;
    try {
      const session = JSON.parse(text) as AccountSession;
      const valid =
        typeof session?.tokens?.accessToken === 'string' &&
        typeof session.tokens.expiresAt === 'number' &&
        typeof session.profile?.userId === 'string';
      return valid ? session : undefined;
    } catch {
      return undefined;
    }
  }

  write(session: AccountSession): Promise<void> {
    return this.secrets.set(SESSION, JSON.stringify(session));
  }

  delete(): Promise<void> {
    return this.secrets.delete(SESSION);
  }
}

export class GetAccountUseCase {
  constructor(
    private readonly identity: Identity,
    private readonly sessions: SessionStore,
  ) {}

  async execute(): Promise<AccountState> {
    if (!this.identity.configured()) return { status: 'unavailable' };
    const session = await this.sessions.read();
    return session ? { status: 'signed-in', profile: session.profile } : { status: 'signed-out' };
  }
}

export class SignInUseCase {
  constructor(
    private readonly identity: Identity,
    private readonly sessions: SessionStore,
  ) {}

  async execute(): Promise<AccountProfile> {
    if (!this.identity.configured()) throw signInUnavailable();
    const tokens = await this.identity.signIn();
    const profile = await this.identity.profile(tokens.accessToken);
    await this.sessions.write({ tokens, profile });
    return profile;
  }

  cancel(): void {
    this.identity.cancelSignIn();
  }
}

/** Both tokens revoked at once; their failures change nothing, the session is already forgotten. */
async function revokeAll(identity: Identity, tokens: SessionTokens): Promise<void> {
  const revocations = [tokens.accessToken, tokens.refreshToken].filter((token): token is string => token !== undefined);
  await Promise.allSettled(revocations.map((token) => identity.revoke(token)));
}

export class SignOutUseCase {
  constructor(
    private readonly identity: Identity,
    private readonly sessions: SessionStore,
  ) {}

  async execute(): Promise<void> {
    const session = await this.sessions.read();
    await this.sessions.delete();
    if (session) await revokeAll(this.identity, session.tokens);
  }
}

export class GetAccessTokenUseCase {
  private refreshing?: Promise<string>;

  constructor(
    private readonly identity: Identity,
    private readonly sessions: SessionStore,
    private readonly clock: Clock,
    /** Told once each time the issuer ends the session (the user is signed out). */
    private readonly onSessionEnded: () => void = () => undefined,
  ) {}

  async execute(): Promise<string> {
    const session = await this.sessions.read();
    if (!session) throw notSignedIn();
    if (session.tokens.expiresAt - REFRESH_MARGIN_MS > this.clock.now().getTime()) return session.tokens.accessToken;
    return this.refreshOnce(session);
  }

  /**
   * A new access token after the cloud refused `refused` while this computer still held it valid:
   * refreshed now whatever its expiry says, sharing a refresh under way. When the stored token is
   * already another one, that one is given.
   */
  async renew(refused: string): Promise<string> {
    const session = await this.sessions.read();
    if (!session) throw notSignedIn();
    if (session.tokens.accessToken !== refused) return this.execute();
    return this.refreshOnce(session);
  }

  private refreshOnce(session: AccountSession): Promise<string> {
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refresh(session: AccountSession): Promise<string> {
    const { refreshToken } = session.tokens;
    if (refreshToken === undefined) return this.expire();
    let tokens: SessionTokens;
    try {
      tokens = await this.identity.refresh(refreshToken);
    } catch (error) {
      if (error instanceof SessionRefused) return this.expire();
      throw offline();
    }
    const renewed: SessionTokens = { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken };
    // A sign-out (or another sign-in) while the issuer answered: the user asked to forget this
    // session, so the new tokens are not stored and not left valid either.
    const now = await this.sessions.read();
    if (now?.tokens.refreshToken !== refreshToken || now.profile.userId !== session.profile.userId) {
      await revokeAll(this.identity, tokens);
      throw sessionEnded();
    }
    await this.sessions.write({ tokens: renewed, profile: now.profile });
    return renewed.accessToken;
  }

  private async expire(): Promise<never> {
    await this.sessions.delete();
    this.onSessionEnded();
    throw sessionEnded();
  }
}

export interface AccountUseCases {
  readonly getAccount: GetAccountUseCase;
  readonly signIn: SignInUseCase;
  readonly signOut: SignOutUseCase;
  readonly accessToken: GetAccessTokenUseCase;
}

/**
 * The four account use cases over one identity, so every caller shares one refresh.
 * `onSessionEnded` hears of a session the issuer ended, which signs the user out.
 */
export function accountUseCases(identity: Identity, secrets: SessionSecrets, clock: Clock, onSessionEnded?: () => void): AccountUseCases {
  const sessions = new SessionStore(secrets);
  return {
    getAccount: new GetAccountUseCase(identity, sessions),
    signIn: new SignInUseCase(identity, sessions),
    signOut: new SignOutUseCase(identity, sessions),
    accessToken: new GetAccessTokenUseCase(identity, sessions, clock, onSessionEnded),
  };
}
