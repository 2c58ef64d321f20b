export {
  LOG_FILE_NAME,
  LOG_FOLDER_NAME,
  LOG_MAX_BYTES,
  LOG_OLD_FILE_NAME,
  createFileLogger,
  logFilePath,
  logUncaughtErrors,
  renderLogArgs,
  type FileLogger,
  type FileLoggerOptions,
  type LogLevel,
  type Logger,
} from './logger.js';
