import { HOSTED_NETWORK } from '@vorlan-ai/network-client';

/** The network origin: `VORLAN_NETWORK` without trailing slashes, else the relay on this machine. */
export function networkOrigin(setting: string | undefined): string {
  const origin = setting?.trim().replace(/\/+$/, '');
  return origin ? origin : HOSTED_NETWORK;
}
