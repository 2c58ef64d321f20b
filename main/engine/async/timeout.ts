export const TIMEOUT_MESSAGE = 'Operation timed out';

/** The error a time-out ends a wait with; the awaited operation itself runs on. */
export class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_MESSAGE);
    this.name = 'TimeoutError';
  }
}

/**
 * Bounds the wait for an operation already started. A late value or late failure after the limit
 * is ignored and raises nothing.
 */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutError;
}
