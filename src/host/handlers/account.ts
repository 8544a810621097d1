import { ApplicationError, isUserFacingError } from '../../domain/kernel/index.js';
import { requestChannels } from '../../bridge/index.js';
import { CLOUD_PROJECT_KEY } from '../../cloud/clients/index.js';
import { notSignedIn as signedOut, signInUnavailable } from '../../cloud/account/index.js';
import { isPendingService, notInThisBuild, type Container } from '../composition/index.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AccountProfile } from '../analytics/index.js';
import { messageOf } from './payload.js';

export { CLOUD_PROJECT_KEY };

/** The account's answer when this build has no way to sign in: the page then shows its layout. */
export const ACCOUNT_UNAVAILABLE = { status: 'unavailable' } as const;

export interface AccountParts {
  /** Product analytics: who is signed in, and back to anonymous at sign-out. */
  readonly analytics: { identify(profile: AccountProfile): void; reset(): void };
  /** The cloud's deletion of the account, where the cloud clients exist. */
  readonly deleteCloudAccount?: (accessToken: string) => Promise<void>;
}

/** Signs in and answers the profile; a failure keeps its words, so the page tells a cancelled sign-in from a timed-out one. */
async function signIn(c: Container, parts: AccountParts): Promise<AccountProfile> {
  const service = c.signIn;
  if (isPendingService(service)) throw signInUnavailable();
  let profile: AccountProfile;
  try {
    profile = await service.execute();
  } catch (error) {
    if (isUserFacingError(error)) throw error;
    throw new ApplicationError('account.sign_in_failed', messageOf(error));
  }
  parts.analytics.identify(profile);
  return profile;
}

/** The Brixly account: who is signed in, signing in and out, deleting the account. */
export function registerAccountHandlers(ipc: IpcRegistry, c: Container, parts: AccountParts): void {
  const signOut = async () => {
    if (isPendingService(c.signOut)) await c.secrets.delete(CLOUD_PROJECT_KEY);
    else await c.signOut.execute();
    parts.analytics.reset();
  };
  ipc.handle(requestChannels.accountGet, () => (isPendingService(c.getAccount) ? ACCOUNT_UNAVAILABLE : c.getAccount.execute()));
  ipc.handle(
    requestChannels.accountSignIn,
    () => signIn(c, parts),
    () => ({ event: 'account_signed_in' }),
  );
  ipc.handle(requestChannels.accountCancelSignIn, async () => {
    if (!isPendingService(c.signIn)) await c.signIn.cancel();
  });
  ipc.handle(requestChannels.accountSignOut, signOut, () => ({ event: 'account_signed_out' }));
  ipc.handle(
    requestChannels.accountDelete,
    async () => {
      if (isPendingService(c.accessToken)) throw signedOut();
      const token = await c.accessToken.execute();
      if (!parts.deleteCloudAccount) throw notInThisBuild('Deleting the account');
      await parts.deleteCloudAccount(token);
      await signOut();
    },
    () => ({ event: 'account_deleted' }),
  );
}
