/** The scopes every sign-in asks for, in this order. */
export const SIGN_IN_SCOPES = ['openid', 'profile', 'email', 'offline_access'] as const;

export interface SignInSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
}

/** The outside services this program may reach, read once at start. */
export interface CloudSettings {
  /** The cloud API base without trailing "/"; empty means no cloud. */
  readonly cloudApi: string;
  /** Absent when the issuer or the client id is not set: signing in is then unavailable. */
  readonly signIn?: SignInSettings;
}

// Every built-in default is empty, so a start with no settings sends nothing anywhere.
const BUILT_IN = { cloudApi: '', issuer: '', clientId: '' } as const;

export function cloudSettings(env: Readonly<Record<string, string | undefined>>): CloudSettings {
  const cloudApi = (env.VORLAN_CLOUD_API?.trim() || BUILT_IN.cloudApi).replace(/\/+$/, '');
  const issuer = env.VORLAN_OAUTH_ISSUER?.trim() || BUILT_IN.issuer;
  const clientId = env.VORLAN_OAUTH_CLIENT_ID?.trim() || BUILT_IN.clientId;
  return { cloudApi, ...(issuer && clientId ? { signIn: { issuer, clientId, scopes: SIGN_IN_SCOPES } } : {}) };
}
