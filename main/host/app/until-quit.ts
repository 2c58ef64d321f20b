import type { FileLogger } from '../log/index.js';
import { RUNNING_WORK_WAIT_MS, type App } from './lifecycle.js';

/** How long the stop of the running operations and the end of ExifTool may hold up the exit. */
const EXIT_WAIT_MS = RUNNING_WORK_WAIT_MS + 5000;

/**
 * Keeps the core up until it quits (the Quit entry, the last window closed, SIGINT or SIGTERM),
 * then ends the process once the quit sequence's work is done, or after `EXIT_WAIT_MS`.
 */
export async function runUntilQuit(app: App, logger: FileLogger): Promise<never> {
  // Ending the process from outside (Ctrl+C, a logout) quits in order like the Quit entry.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  await app.whenQuit();
  await Promise.race([
    app.shutdown,
    new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref()),
  ]);
  await logger.close();
  process.exit(0);
}
