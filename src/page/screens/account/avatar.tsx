import { useState } from 'react';
import type { AccountProfile } from '../../shell/bridge.js';
import { imageAllowed } from '../settings/page-config.js';

/** Up to two letters for a person: from the name, else the e-mail, else "You". */
export function initials(profile: Pick<AccountProfile, 'name' | 'email'>): string {
  const source = profile.name?.trim() || profile.email?.trim() || 'You';
  return source
    .split(/[\s@._-]+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
}

export interface AccountAvatarProps {
  profile: AccountProfile;
  size?: number;
}

/** The profile's picture in a circle when the page may load it, else the initials. Decoration only. */
export function AccountAvatar({ profile, size = 28 }: AccountAvatarProps) {
  const [failed, setFailed] = useState<string | undefined>();
  const url = profile.imageUrl;
  const picture = url !== undefined && url !== failed && imageAllowed(url);
  return (
    <span className="account-avatar" aria-hidden="true" style={{ width: size, height: size, fontSize: Math.round(size * 0.38) }}>
      {picture ? (
        <img src={url} alt="" width={size} height={size} referrerPolicy="no-referrer" onError={() => setFailed(url)} />
      ) : (
        initials(profile)
      )}
    </span>
  );
}
