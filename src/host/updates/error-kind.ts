export type UpdateErrorKind = 'network' | 'checksum' | 'signature' | 'permission' | 'missing' | 'other';

const KINDS: readonly [UpdateErrorKind, RegExp][] = [
  ['network', /ENOTFOUND|ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|net::|socket hang up|network/i],
  ['checksum', /sha512|checksum|mismatch/i],
  ['signature', /code ?sign|signature|designated requirement/i],
  ['permission', /pkexec|sudo|EACCES|EPERM|permission|dpkg|not authori[sz]ed/i],
  ['missing', /\b(403|404)\b|not found/i],
];

/** What kind of failure an updater's error message tells of, for the product's reports. */
export function errorKind(message: string): UpdateErrorKind {
  return KINDS.find(([, pattern]) => pattern.test(message))?.[0] ?? 'other';
}
