// The user's name on networks, from the account as it is now.

/** The account as the owner's name reads it. */
export type OwnerAccount =
  { readonly status: 'signed-in'; readonly profile: { readonly email?: string; readonly name?: string } } | { readonly status: string };

/** The part of the e-mail address before "@", else the profile's name, else the computer's user name. */
export function ownerName(account: OwnerAccount | undefined, systemUser: string): string {
  if (account && account.status === 'signed-in' && 'profile' in account) {
    const local = account.profile.email?.split('@')[0]?.trim();
    if (local) return local;
    const name = account.profile.name?.trim();
    if (name) return name;
  }
  return systemUser.trim();
}
