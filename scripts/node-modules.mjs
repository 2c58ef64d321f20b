// Whether node_modules holds what package-lock.json asks for, and an install that puts the old
// tree back when it fails. Node built-ins only: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Where the tree waits while `npm ci` writes a new one. */
export const PREVIOUS_TREE = 'node_modules.previous';

/** The fields that say which build of a package an entry is. */
const IDENTITY_FIELDS = ['version', 'resolved', 'integrity', 'link'];

function readPackages(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages != null && typeof packages === 'object' ? packages : null;
  } catch {
    return null;
  }
}

const sameBuild = (wanted, installed) =>
  IDENTITY_FIELDS.every((field) => wanted[field] === installed[field]);

/**
 * Why the tree must be installed again, or null when it is current. npm records the tree it
 * installed in node_modules/.package-lock.json; that record is compared entry by entry with the
 * lockfile, so copying the tree or touching the lockfile changes nothing. Optional packages may
 * be missing (those for other platforms never install).
 */
export function installReason(root) {
  const wanted = readPackages(join(root, 'package-lock.json'));
  if (!wanted) return 'package-lock.json cannot be read';
  const installed = readPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!installed) return 'node_modules holds no record of an install';
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue; // < the project itself
    const present = installed[key];
    if (present == null) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return `${key} is not installed`;
    }
    if (!sameBuild(entry, present)) return `${key} differs from package-lock.json`;
  }
  for (const [key, entry] of Object.entries(installed)) {
    if (!(key in wanted)) return `${key} is not in package-lock.json`;
    // A folder removed by hand leaves npm's record behind.
    if (entry.link !== true && !existsSync(join(root, key, 'package.json'))) {
      return `${key} is missing from node_modules`;
    }
  }
  return null;
}

function runNpmCi(root) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
}

/** Puts a tree set aside by an install that did not finish back, unless the new one is whole. */
export function recoverInterruptedInstall(root, log = console.log) {
  const previous = join(root, PREVIOUS_TREE);
  if (!existsSync(previous)) return;
  const current = join(root, 'node_modules');
  if (existsSync(current) && installReason(root) === null) {
    rmSync(previous, { recursive: true, force: true });
    return;
  }
  log('An earlier install did not finish; putting the previous node_modules back.');
  rmSync(current, { recursive: true, force: true });
  renameSync(previous, current);
}

/**
 * Runs `npm ci` with the current tree set aside, and puts it back when the install fails (offline,
 * a registry that refuses, Ctrl+C): a checkout that started before still starts. `ci` answers
 * like `spawnSync`. Answers "installed", "interrupted" (by a signal; the previous tree is back if
 * there was one), "restored" (failed, the previous tree is back) or "failed" (no tree before).
 */
export function installWithRollback(root, { ci = runNpmCi } = {}) {
  const current = join(root, 'node_modules');
  const previous = join(root, PREVIOUS_TREE);
  const hadTree = existsSync(current);
  if (hadTree) renameSync(current, previous);
  // Ctrl+C reaches npm and this process alike; this one must live on to put the tree back.
  const ignore = () => undefined;
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  let result = { status: null, signal: null };
  let installed = false;
  try {
    result = ci(root);
    installed = result.status === 0;
  } finally {
    process.off('SIGINT', ignore);
    process.off('SIGTERM', ignore);
    if (hadTree) {
      if (installed) {
        rmSync(previous, { recursive: true, force: true });
      } else {
        rmSync(current, { recursive: true, force: true });
        renameSync(previous, current);
      }
    }
  }
  if (installed) return 'installed';
  if (result.signal != null) return 'interrupted';
  return hadTree ? 'restored' : 'failed';
}
