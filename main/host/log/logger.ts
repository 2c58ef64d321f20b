import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import winston from 'winston';
import type { Logger } from '../../../common/logger.js';

export type { Logger };

export type LogLevel = 'info' | 'warn' | 'error';

export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'main.log';
/** The current file is kept to this size, with one older file beside it: at most 10 MiB. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/** Renders log arguments the way a console would: texts as they are, errors with their stack. */
export function renderLogArgs(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
      return inspect(arg, { depth: 4, breakLength: Infinity });
    })
    .join(' ');
}

export interface FileLogger extends Logger {
  /** Absolute path of the current log file (for the menu entry that opens it). */
  readonly path: string;
  /** Flushes and closes the file; later calls write nothing. */
  close(): Promise<void>;
}

export interface FileLoggerOptions {
  /** The per-user data folder; the log goes to its "logs" folder. */
  dataDir: string;
  /** Also copy each line to the process console (development runs). */
  console?: boolean;
  maxBytes?: number;
}

const lineFormat = winston.format.printf(
  (entry) => `[${String(entry['timestamp'])}] [${entry.level}] ${String(entry.message)}`,
);

/** Name of the older log file that rotation keeps beside the current one. */
export const LOG_OLD_FILE_NAME = 'main.old.log';

/**
 * Appends each line synchronously, so the lines written just before a crash are on disk, and
 * rotates by renaming the full file to "main.old.log". (winston's own file transport dropped
 * every line of a burst that crossed its size limit.)
 */
function rotatingFileStream(filePath: string, maxBytes: number): Writable {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  let size = 0;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    // No log yet.
  }
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        if (size > 0 && size + chunk.length > maxBytes) {
          fs.renameSync(filePath, path.join(path.dirname(filePath), LOG_OLD_FILE_NAME));
          size = 0;
        }
        fs.appendFileSync(filePath, chunk);
        size += chunk.length;
      } catch {
        // A full or unwritable disk must not take the process down with it; the line is lost.
      }
      done();
    },
  });
}

/** Where the application log of a per-user data folder lies (for the menu entry that opens it). */
export function logFilePath(dataDir: string): string {
  return path.join(dataDir, LOG_FOLDER_NAME, LOG_FILE_NAME);
}

/** Opens the application log in the per-user data folder. */
export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const filePath = logFilePath(options.dataDir);
  const transports: winston.transport[] = [
    new winston.transports.Stream({
      stream: rotatingFileStream(filePath, options.maxBytes ?? LOG_MAX_BYTES),
      eol: '\n',
    }),
  ];
  if (options.console === true) transports.push(new winston.transports.Console());
  const winstonLogger = winston.createLogger({
    level: 'info',
    format: winston.format.combine(winston.format.timestamp(), lineFormat),
    transports,
    exitOnError: false,
  });
  winstonLogger.on('error', () => undefined);

  let closed = false;
  const write = (level: LogLevel, args: unknown[]): void => {
    if (closed) return;
    winstonLogger.log(level, renderLogArgs(args));
  };
  return {
    path: filePath,
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
    close: () => {
      if (!closed) {
        closed = true;
        winstonLogger.close();
      }
      return Promise.resolve();
    },
  };
}

interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Logs uncaught exceptions and unhandled rejections at level error. Having listeners for both
 * keeps the process running, which is the point: one failing handler must not end the app.
 */
export function logUncaughtErrors(logger: Logger, target: ProcessEvents = process): void {
  target.on('uncaughtException', (error) => logger.error('Uncaught Exception:', error));
  target.on('unhandledRejection', (reason) => logger.error('Unhandled Rejection:', reason));
}
