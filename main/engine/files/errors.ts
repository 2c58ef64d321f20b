import { FileErrorCode, errorCode } from '../../../common/errors.js';
import { COPY_CANCELLED_MESSAGE, moveVerificationText } from '../texts.js';

/** True for the two kinds that mean "nothing is at this path". */
export function isMissingError(error: unknown): boolean {
  const code = errorCode(error);
  return code === FileErrorCode.NotFound || code === FileErrorCode.NotDirectory;
}

/** A copy that ran past its limit; the partial destination is gone. */
export class CopyTimeoutError extends Error {
  readonly code = FileErrorCode.TimedOut;
  constructor(message: string) {
    super(message);
    this.name = 'CopyTimeoutError';
  }
}

/** A streamed copy stopped by its caller; the partial destination is gone. */
export class CopyCancelledError extends Error {
  readonly code = FileErrorCode.Cancelled;
  constructor() {
    super(COPY_CANCELLED_MESSAGE);
    this.name = 'CopyCancelledError';
  }
}

export function isCopyCancelled(error: unknown): boolean {
  return error instanceof CopyCancelledError;
}

/** A cross-device copy whose size differs from its source; the copy is gone, the source kept. */
export class MoveVerificationError extends Error {
  constructor(
    readonly sourceSize: number,
    readonly copySize: number,
  ) {
    super(moveVerificationText(sourceSize, copySize));
    this.name = 'MoveVerificationError';
  }
}

/** Builds a failure shaped like Node's own, for refusals the system would not raise itself. */
export function fileSystemError(
  code: FileErrorCode,
  syscall: string,
  path: string,
  dest?: string,
): NodeJS.ErrnoException {
  const target = dest === undefined ? `'${path}'` : `'${path}' -> '${dest}'`;
  const text = code === FileErrorCode.Exists ? 'file already exists' : 'operation refused';
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${syscall} ${target}`);
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  if (dest !== undefined) (error as NodeJS.ErrnoException & { dest?: string }).dest = dest;
  return error;
}
