// The real core over headless Chromium: starts an organize run from its page, as the Start
// button does, prints "started" and then waits to be quit as a user quits it: SIGTERM or SIGINT
// from outside, or on its input "quit" (the tray's Quit entry) or "close" (the last window
// closed). argv[2] holds the run's options as JSON, argv[3] the data folder.
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../../shell/index.js';
import { launchVandrel } from '../launch.js';
import { runUntilQuit } from '../until-quit.js';

const [optionsJson, dataDir] = process.argv.slice(2) as [string, string];
const { app, logger } = await launchVandrel({
  uiFolder: fileURLToPath(new URL('../../channels/test-fixtures/ui/', import.meta.url)),
  headless: true,
  userDataDir: dataDir,
  loginItems: {
    set: () => Promise.resolve(),
    get: () => Promise.resolve({ openAtLogin: false, openAsHidden: false }),
  },
});
if (!app) throw new Error('another instance holds the data folder');
const main = app.state.mainWindow as (ShellWindow & { evaluate(e: string): unknown }) | null;
if (!main) throw new Error('no main window');
await main.evaluate(`void desktopApi.startOrganize(${optionsJson}).catch(() => undefined), true`);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line: string) => {
  if (line.trim() === 'quit') app.quit();
  else if (line.trim() === 'close') main.close();
});
console.log('started');
await runUntilQuit(app, logger);
