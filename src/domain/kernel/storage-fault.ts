// What went wrong with the database, in words a user can act on. The driver's error codes are
// read as plain strings, so every layer (and the page) can tell them apart without the driver.

export type StorageFaultKind = 'full' | 'busy' | 'readonly' | 'io';

export interface StorageFault {
  readonly kind: StorageFaultKind;
  /** The bridge's code for it. */
  readonly code: `storage.${StorageFaultKind}`;
  /** What happened and what to do. */
  readonly message: string;
  /** What a reply that could not be saved says: "Brixly couldn't save this reply: <why>". */
  readonly why: string;
}

const FAULTS: Record<StorageFaultKind, Omit<StorageFault, 'kind' | 'code'>> = {
  full: { message: 'The disk is full: free some space and try again', why: 'the disk is full' },
  busy: { message: 'The database is busy (another program is using it): try again in a moment', why: 'the database is busy' },
  readonly: {
    message: "Brixly can't write its database (it is read-only): check the data folder's permissions",
    why: 'the database is read-only',
  },
  io: {
    message: "Brixly couldn't read or write its database (a disk error): check the disk and try again",
    why: 'the disk could not be written',
  },
};

/** The storage fault behind an error, or undefined for any other failure. */
export function storageFaultOf(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
  const kind: StorageFaultKind | undefined = code.startsWith('SQLITE_FULL')
    ? 'full'
    : code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
      ? 'busy'
      : code.startsWith('SQLITE_READONLY')
        ? 'readonly'
        : code.startsWith('SQLITE_IOERR')
          ? 'io'
          : undefined;
  return kind === undefined ? undefined : { kind, code: `storage.${kind}`, ...FAULTS[kind] };
}

/** Whether waiting can cure it: another program's lock ends, space is freed. */
export function storageFaultMayPass(fault: StorageFault): boolean {
  return fault.kind !== 'readonly';
}
