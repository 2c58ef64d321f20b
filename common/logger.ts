/**
 * Where diagnostics go: levels info, warn and error, each argument rendered into the line as a
 * console would. The host's file logger and the console both fit it.
 */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
