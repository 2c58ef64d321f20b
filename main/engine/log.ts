import type { Logger } from '../../common/logger.js';

// Looked up at each call, as the console's own methods may be replaced after start-up.
const consoleLog: Logger = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

let target: Logger = consoleLog;

/**
 * The engine's diagnostics: the console until the host routes them into its own log. Each call
 * looks the target up anew, so a routing made at start-up reaches every module.
 */
export const engineLog: Logger = {
  info: (...args) => target.info(...args),
  warn: (...args) => target.warn(...args),
  error: (...args) => target.error(...args),
};

/**
 * Sends the engine's diagnostics to `logger`.
 * @returns a function that routes them back where they went before
 */
export function routeEngineLog(logger: Logger): () => void {
  const previous = target;
  target = logger;
  return () => {
    target = previous;
  };
}
