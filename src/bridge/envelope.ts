/** The answer of every request channel. `value` is absent for requests without a result. */
export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

export interface IpcSuccess<T = unknown> {
  ok: true;
  value?: T;
}

export interface IpcFailure {
  ok: false;
  /** A dotted lower-case code such as "attachment.missing", or "internal". */
  code: string;
  /** A sentence for the user. */
  message: string;
}

export const INTERNAL_CODE = 'internal';
export const INTERNAL_MESSAGE = 'Something went wrong';

export function success<T>(value: T): IpcSuccess<T> {
  return value === undefined ? { ok: true } : { ok: true, value };
}

export function failure(code: string, message: string): IpcFailure {
  return { ok: false, code, message };
}

export const internalFailure = (): IpcFailure => failure(INTERNAL_CODE, INTERNAL_MESSAGE);

/** What a failed request throws in the page: the envelope's message, carrying its code. */
export class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
