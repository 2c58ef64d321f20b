// The core process's entry: starts Vandrel and ends the process once it has quit.
import { launchVandrel, type Launched } from './app/launch.js';
import { runUntilQuit } from './app/until-quit.js';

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
await runUntilQuit(app, logger);
