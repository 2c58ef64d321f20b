// First-use set-up for `npm start` and `npm test`: installs the npm packages when they are
// missing or differ from the lockfile, and the Debian packages the app or its tests need.
// Node built-ins only: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installReason, installWithRollback, recoverInterruptedInstall } from './node-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

/** Debian packages, each with a command that proves it is there. */
const DEBIAN_PACKAGES = [
  // The desktop shell layer drives a Chromium-family browser.
  { name: 'chromium', command: 'chromium', when: 'always' },
  // heif-enc makes HEIC fixtures for the thumbnail tests.
  { name: 'libheif-examples', command: 'heif-enc', when: 'test' },
];

function ensureNodeModules() {
  recoverInterruptedInstall(root);
  const reason = installReason(root);
  if (reason === null) return;
  console.log(`Installing npm packages (npm ci): ${reason}...`);
  const outcome = installWithRollback(root);
  if (outcome === 'interrupted') process.exit(130);
  if (outcome === 'restored') {
    console.error('npm ci failed (see above); going on with the packages installed before.');
  } else if (outcome === 'failed') {
    console.error('npm ci failed; see the output above.');
    process.exit(1);
  }
}

function hasCommand(command) {
  const probe = spawnSync('sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore' });
  return probe.status === 0;
}

function ensureDebianPackages() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/apt-get')) return;
  const missing = DEBIAN_PACKAGES.filter(
    (pkg) => (pkg.when === 'always' || forTests) && !hasCommand(pkg.command),
  ).map((pkg) => pkg.name);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.log(
      `Missing system packages. Install them with:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`,
    );
    return;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Package lists on a fresh machine are empty or stale.
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

ensureNodeModules();
ensureDebianPackages();
