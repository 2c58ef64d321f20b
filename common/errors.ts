/**
 * Codes of the system's file calls, and of the file routines' own refusals in the same form, so
 * one switch on `code` covers both.
 */
export const FileErrorCode = {
  NotFound: 'ENOENT',
  NotDirectory: 'ENOTDIR',
  IsDirectory: 'EISDIR',
  Exists: 'EEXIST',
  Access: 'EACCES',
  Permission: 'EPERM',
  Io: 'EIO',
  NoSpace: 'ENOSPC',
  Quota: 'EDQUOT',
  ReadOnly: 'EROFS',
  CrossDevice: 'EXDEV',
  NotSupported: 'ENOTSUP',
  Busy: 'EBUSY',
  TimedOut: 'ETIMEDOUT',
  Cancelled: 'ECANCELED',
} as const;
export type FileErrorCode = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** Codes of the socket calls: a peer that is gone, an address another process holds. */
export const SocketErrorCode = {
  Refused: 'ECONNREFUSED',
  AddressInUse: 'EADDRINUSE',
} as const;

/** The `code` of a system error (or of our own), if the value has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** The message of any failure; a thrown value that is no Error gives its own text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message, or for an Error raised without one its name, so a line never ends empty. */
export function nonEmptyErrorMessage(error: unknown): string {
  return errorMessage(error) || String(error);
}

/** "Name: message", as a log or a result shows a failure with its kind. */
export function errorSummary(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

/**
 * How a failed request reaches a page: the error's name and message as the core raised them, and
 * a code from a small set, so a screen can tell a busy core from a refusal or a failure without
 * comparing texts.
 */

export const FailureCode = {
  /** The request or a path in it was refused before anything was done. */
  Refused: 'refused',
  /** Another run holds what the request needs; trying again later may work. */
  Busy: 'busy',
  /** No preset, log or other record has the id the request named. */
  NotFound: 'notFound',
  /** The name is already taken by another preset. */
  NameTaken: 'nameTaken',
  /** The user stopped the work. */
  Cancelled: 'cancelled',
  /** Anything else. */
  Failed: 'failed',
} as const;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

const FAILURE_CODES: ReadonlySet<unknown> = new Set(Object.values(FailureCode));

/** An error that carries its code; its name stays "Error", as the texts built from it expect. */
export class CodedError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

/** What crosses to the page for a failed request. */
export interface FailureInfo {
  name: string;
  message: string;
  code: FailureCode;
}

/** The code of any failure: its own when it carries one of the set, else "failed". */
export function failureCode(error: unknown): FailureCode {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return FAILURE_CODES.has(code) ? (code as FailureCode) : FailureCode.Failed;
}

/** Name, message and code of any failure, the message exactly as raised. */
export function failureInfo(error: unknown): FailureInfo {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, code: failureCode(error) };
  }
  return { name: 'Error', message: String(error), code: failureCode(error) };
}
