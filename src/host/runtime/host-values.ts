import { ON_A_COMPUTER, type HostValues } from '../../bridge/index.js';

/** The desktop host's values for the bridge object, read when its script is made. */
export function desktopHostValues(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): HostValues {
  return {
    platform,
    can: { ...ON_A_COMPUTER },
    requireSignIn: env.VORLAN_SKIP_SIGN_IN !== '1',
  };
}
