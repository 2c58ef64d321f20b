import { renderLogArgs, type LogLevel, type Logger } from '../log/index.js';

export interface LogEntry {
  level: LogLevel;
  text: string;
  args: unknown[];
}

/** A logger that keeps its lines in memory, so tests can read what a module logged. */
export interface MemoryLogger extends Logger {
  readonly entries: LogEntry[];
  /** The rendered lines as "level text". */
  lines(): string[];
}

export function createMemoryLogger(): MemoryLogger {
  const entries: LogEntry[] = [];
  const add = (level: LogLevel, args: unknown[]): void => {
    entries.push({ level, text: renderLogArgs(args), args });
  };
  return {
    entries,
    lines: () => entries.map((e) => `${e.level} ${e.text}`),
    info: (...args) => add('info', args),
    warn: (...args) => add('warn', args),
    error: (...args) => add('error', args),
  };
}
