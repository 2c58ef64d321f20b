// The shell's page programs are TypeScript modules in ./page, linted and type-checked as page
// code; a page cannot import, so each is bundled into one script the first time it is needed.
// esbuild works in its own process, so a bundle started early is built while the browser starts.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PageScriptNames } from './page/protocol.js';

const bundles = new Map<string, Promise<string>>();

/**
 * The module at `entry` and everything it imports as one browser script; with `globalName`, a
 * variable of that name holds the module's exports (local to the scope the script runs in).
 */
export function bundlePageProgram(entry: string, globalName?: string): Promise<string> {
  const key = `${entry}\n${globalName ?? ''}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      ...(globalName !== undefined ? { globalName } : {}),
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    }).then((result) => {
      const code = result.outputFiles[0]?.text;
      if (code === undefined) throw new Error(`The page program ${entry} could not be built`);
      return code;
    });
    bundles.set(key, bundle);
    // a failed build is tried again the next time
    bundle.catch(() => bundles.delete(key));
  }
  return bundle;
}

const pageProgram = (name: string) => fileURLToPath(new URL(`./page/${name}`, import.meta.url));

const PAGE_GLOBAL = '__vandrelPage';

/** The page side of the messaging, the same for every window. */
export function pageScriptBundle(): Promise<string> {
  return bundlePageProgram(pageProgram('page-script.ts'), PAGE_GLOBAL);
}

/**
 * The script every window runs before its page's code: the page side of the messaging, then the
 * preload (a function body) with `ipc` in scope; nothing of either stays in the page's globals.
 */
export async function buildPageScript(names: PageScriptNames, preload: string): Promise<string> {
  const page = await pageScriptBundle();
  return `(() => {
'use strict';
${page}
const ipc = ${PAGE_GLOBAL}.startPage(${JSON.stringify(names)});
if (!ipc) return;
try {
  (function (ipc) {
${preload}
  })(ipc);
} catch (error) {
  console.error('preload failed:', error);
}
})();`;
}

/** The layer's own dialog page. */
export function dialogPageScript(): Promise<string> {
  return bundlePageProgram(pageProgram('dialog.ts'));
}
