// Starts the desktop app once its core exists: builds the UI, then runs the core's TypeScript
// entry through tsx's loader, in a process whose environment sizes libuv's thread pool.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { relaunchWithThreadPool } from './thread-pool.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'main', 'host', 'main.ts');
if (!existsSync(entry)) {
  console.log('Vandrel is not built yet: the application window is not available in this version.');
  process.exit(0);
}

// sharp decodes on libuv's thread pool, whose size must be in the environment before it starts.
if (!relaunchWithThreadPool()) await startCore();

async function startCore() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  if (manifest.scripts?.['build:ui']) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', '--silent', 'build:ui'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (build.status !== 0) {
      console.error('The UI could not be built; see the output above.');
      process.exit(build.status ?? 1);
    }
  }

  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(entry).href);
}
