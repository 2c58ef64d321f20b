// The core process's entry: starts Vandrel and ends the process once it has quit.
import { launchVandrel, type Launched } from './app/launch.js';

/** How long the end of the ExifTool processes may hold up the exit. */
const EXIFTOOL_EXIT_WAIT_MS = 5000;

let launched: Launched;
try {
  launched = await launchVandrel({ development: process.env.VANDREL_DEVELOPMENT === '1' });
} catch (error) {
  console.error('Vandrel could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}
const { app, logger } = launched;
if (!app) {
  // Another instance runs and has been told to show its window.
  await logger.close();
  process.exit(0);
}
// Ending the process from outside (Ctrl+C, a logout) quits in order like the Quit entry.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
await app.whenQuit();
await Promise.race([
  app.exifToolShutdown,
  new Promise((resolve) => setTimeout(resolve, EXIFTOOL_EXIT_WAIT_MS).unref()),
]);
await logger.close();
process.exit(0);
