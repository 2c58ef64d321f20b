// The desktop shell layer: the host talks to `DesktopShell` only.
export type * from './types.js';
export { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';
export { APP_ORIGIN } from './serve.js';
export { APP_NAME, readAppFacts, userDataPath, type AppFacts } from './app-facts.js';
export {
  BROWSER_ENV,
  BROWSER_MISSING_MESSAGE,
  BrowserNotFoundError,
  BrowserStartError,
  findBrowser,
} from './browser.js';
export { createCommandDialogs, findDialogProgram, type DialogProgram } from './dialogs.js';
export { createPageDialogs } from './page-dialog.js';
export { bundlePageProgram } from './page-programs.js';
export {
  createLoginItems,
  HIDDEN_LOGIN_ARGUMENT,
  wasStartedHiddenAtLogin,
  type LoginItems,
} from './login-item.js';
export { acquireInstanceLock, type LockResult, type SecondLaunch } from './single-instance.js';
export {
  createSystemOpener,
  isWebLink,
  runCommand,
  type CommandRunner,
  type SystemOpener,
} from './system.js';
