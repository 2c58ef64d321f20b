import { fileURLToPath } from 'node:url';
import { bundlePageProgram } from '../../shell/index.js';

const BRIDGE_ENTRY = fileURLToPath(new URL('../../../bridge/install.ts', import.meta.url));
const BUNDLE_GLOBAL = '__vandrelBridge';

/**
 * The page-side script that installs `desktopApi` over the shell's page messaging (`ipc` is in
 * scope where the shell runs it). The bridge's modules are bundled into one function body, as a
 * page script cannot import.
 */
export async function buildBridgeScript(): Promise<string> {
  const bundle = await bundlePageProgram(BRIDGE_ENTRY, BUNDLE_GLOBAL);
  return `${bundle}\n${BUNDLE_GLOBAL}.installDesktopApi(ipc);`;
}
