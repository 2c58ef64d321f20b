import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const BRIDGE_ENTRY = fileURLToPath(new URL('../../../bridge/install.ts', import.meta.url));
const BUNDLE_GLOBAL = '__vandrelBridge';

/**
 * The page-side script that installs `desktopApi` over the shell's page messaging (`ipc` is in
 * scope where the shell runs it). The bridge's modules are bundled into one function body, as a
 * page script cannot import.
 */
export function buildBridgeScript(): string {
  const result = buildSync({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BUNDLE_GLOBAL,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('The bridge script could not be built');
  return `${code}\n${BUNDLE_GLOBAL}.installDesktopApi(ipc);`;
}
