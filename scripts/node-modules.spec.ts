/*
 * Tests the install check, the rollback and the recovery on throwaway project trees on disk.
 * `project` writes a manifest, a lockfile and an install record into a temporary folder made anew
 * for each test; the tests then bend that tree and look at the reason, the outcome or the files
 * left behind. One rollback test runs the real npm in a child process against a registry that
 * refuses, while the others pass a fake `ci` and need no npm.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PREVIOUS_TREE,
  installReason,
  installWithRollback,
  recoverInterruptedInstall,
} from './node-modules.mjs';

/**
 * An absolute file URL, because the child process runs its script from the command line, where a
 * relative import would depend on the working directory.
 */
const helper = pathToFileURL(path.join(import.meta.dirname, 'node-modules.mjs')).href;
// A port nothing listens on: every registry request is refused at once.
const DEAD_REGISTRY = 'http://127.0.0.1:9/';

/**
 * Serves both as the lockfile entry and, unchanged, as the installed record, so the two agree by
 * default. Cases spread it and change one identity field; `link` is absent on both sides and so
 * compares equal.
 */
const PAD = {
  version: '1.3.0',
  resolved: `${DEAD_REGISTRY}left-pad/-/left-pad-1.3.0.tgz`,
  integrity:
    'sha512-XI5MPzVNApjAyhQzphX8BkmKsKUxD4LdyK24iZeQEfLVDfHjFi4Uu6ntSmDfEwm7QIxodUdPZCZ5EQGzFDfGQ==',
};
// Only installs on another system, as esbuild's and sharp's platform builds do.
const OPTIONAL = { version: '1.0.0', optional: true, os: ['aix'] };

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vandrel-modules-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function writeJson(file: string, value: unknown): Promise<void> {
  // The parent folders are made here, so callers can write into package folders that do not exist
  // yet.
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value, null, 2));
}

/** A project whose lockfile asks for left-pad and an optional package, and a tree npm installed. */
async function project(dir: string, installed: Record<string, unknown> = { pad: PAD }) {
  await writeJson(path.join(dir, 'package.json'), {
    name: 'probe',
    version: '1.0.0',
    dependencies: { 'left-pad': '1.3.0' },
  });
  await writeJson(path.join(dir, 'package-lock.json'), {
    name: 'probe',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'probe', version: '1.0.0', dependencies: { 'left-pad': '1.3.0' } },
      'node_modules/left-pad': PAD,
      'node_modules/@other/aix-only': OPTIONAL,
    },
  });
  // The optional package is never added by default, so the tree counts as current only because
  // `installReason` skips missing optional entries.
  const record: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(installed)) {
    // `pad` is short for the left-pad key; other names are used as lockfile keys as they are, such
    // as `node_modules/gone`.
    const key = name === 'pad' ? 'node_modules/left-pad' : name;
    record[key] = entry;
    // `installReason` looks for this file in each recorded package that is not a link. Its version
    // plays no part: a record of 1.2.0 still gets a package.json saying 1.3.0, since builds are
    // compared through the record.
    await writeJson(path.join(dir, key, 'package.json'), { name: key, version: '1.3.0' });
  }
  // Written even when `installed` is empty, which gives a readable record with no packages. That
  // leads to "is not installed" rather than "holds no record".
  await writeJson(path.join(dir, 'node_modules', '.package-lock.json'), {
    name: 'probe',
    lockfileVersion: 3,
    requires: true,
    packages: record,
  });
}

describe('installReason', () => {
  it('finds a tree current by its content: after a copy, a touched lockfile or a pull of nothing', async () => {
    await project(root);
    expect(installReason(root)).toBeNull();

    const copy = path.join(root, 'copy');
    await mkdir(copy);
    for (const name of ['package.json', 'package-lock.json', 'node_modules']) {
      await cp(path.join(root, name), path.join(copy, name), { recursive: true });
    }
    // The record older than the lockfile, as a copy in name order leaves it.
    await utimes(path.join(copy, 'node_modules', '.package-lock.json'), 1, 1);
    expect(installReason(copy)).toBeNull();

    // A minute ahead makes the lockfile clearly newer than the record; a check by modification
    // time would ask for an install here.
    const future = new Date(Date.now() + 60_000);
    await utimes(path.join(root, 'package-lock.json'), future, future);
    expect(installReason(root)).toBeNull();
  });

  it('asks for an install when the tree differs from the lockfile', async () => {
    // The first two cases fail in `sameBuild`, by version and by integrity alone. The third finds
    // no entry for a wanted package, and the last passes the whole lockfile loop and is caught by
    // the loop over installed entries.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['another version', { pad: { ...PAD, version: '1.2.0' } }, /left-pad differs/],
      ['another build of it', { pad: { ...PAD, integrity: 'sha512-other' } }, /left-pad differs/],
      ['a package missing', {}, /left-pad is not installed/],
      [
        'a package the lockfile dropped',
        { pad: PAD, 'node_modules/gone': { version: '2.0.0' } },
        /gone is not in package-lock/,
      ],
    ];
    for (const [label, installed, reason] of cases) {
      // Each case gets its own folder under `root`, so files from one case cannot satisfy the
      // next.
      const dir = path.join(root, label.replaceAll(' ', '-'));
      await project(dir, installed);
      expect(installReason(dir), label).toMatch(reason);
    }
  });

  it('asks for an install without a record, or with a folder removed by hand', async () => {
    await project(root);
    // The record still lists left-pad with matching fields, so the comparison passes and the check
    // for the folder's package.json has to notice the gap.
    await rm(path.join(root, 'node_modules', 'left-pad'), { recursive: true });
    expect(installReason(root)).toMatch(/left-pad is missing from node_modules/);
    await rm(path.join(root, 'node_modules'), { recursive: true });
    expect(installReason(root)).toMatch(/no record/);
  });
});

describe('installWithRollback', () => {
  // A function, because `root` gets its value in `beforeEach`, after this block has been set up.
  const marker = () => path.join(root, 'node_modules', 'left-pad', 'package.json');

  it('puts the previous tree back, byte for byte, when npm ci fails offline', async () => {
    // The record says 1.2.0 and the lockfile 1.3.0, so the tree being restored is an outdated one:
    // rollback does not depend on the old tree being current.
    await project(root, { pad: { ...PAD, version: '1.2.0' } });
    const before = await readFile(marker(), 'utf8');
    // A new, empty cache keeps npm from taking left-pad out of the user's own cache and succeeding
    // without the registry.
    const cache = path.join(root, 'npm-cache');
    const script = `import { installWithRollback } from ${JSON.stringify(helper)};
console.log('OUTCOME ' + installWithRollback(process.argv[1]));`;
    // Resolves with the output whatever the exit code, so a crash shows up as a missing OUTCOME
    // line. npm inherits the child's stdout and may print there too, hence the prefix and
    // `toContain`. With `-e`, the first extra argument is `process.argv[1]`, here `root`.
    const output = await new Promise<string>((resolve) => {
      execFile(
        process.execPath,
        ['--input-type=module', '-e', script, root],
        {
          env: {
            ...process.env,
            npm_config_registry: DEAD_REGISTRY,
            npm_config_cache: cache,
            npm_config_fetch_retries: '0',
            npm_config_audit: 'false',
            npm_config_update_notifier: 'false',
          },
        },
        (_error, stdout) => resolve(stdout),
      );
    });
    expect(output).toContain('OUTCOME restored');
    expect(await readFile(marker(), 'utf8')).toBe(before);
    expect(existsSync(path.join(root, PREVIOUS_TREE))).toBe(false);
  });

  it('drops the previous tree once the install succeeded', async () => {
    await project(root, { pad: { ...PAD, version: '1.2.0' } });
    const outcome = installWithRollback(root, {
      ci: (dir: string) => {
        // What npm finds when it starts: no tree, the old one is aside.
        expect(existsSync(path.join(dir, 'node_modules'))).toBe(false);
        // Status 0 alone counts as success. This fake writes no tree, so node_modules is absent
        // afterwards; the test looks just at the outcome and the removal of the old tree.
        return { status: 0, signal: null };
      },
    });
    expect(outcome).toBe('installed');
    expect(existsSync(path.join(root, PREVIOUS_TREE))).toBe(false);
  });

  it('tells a failure without a tree to put back, and an install ended by Ctrl+C', async () => {
    // `root` is still empty here, so nothing is set aside and status 1 gives "failed" instead of
    // "restored".
    expect(installWithRollback(root, { ci: () => ({ status: 1, signal: null }) })).toBe('failed');
    await project(root);
    const before = await readFile(marker(), 'utf8');
    // A process ended by a signal has a null status, as with `spawnSync`. Null is not 0, so the
    // tree is put back first, and the signal then turns the answer into "interrupted".
    const outcome = installWithRollback(root, { ci: () => ({ status: null, signal: 'SIGINT' }) });
    expect(outcome).toBe('interrupted');
    expect(await readFile(marker(), 'utf8')).toBe(before);
  });
});

describe('recoverInterruptedInstall', () => {
  it('brings the previous tree back over a half-written one, and drops it beside a whole one', async () => {
    await project(root);
    await cp(path.join(root, 'node_modules'), path.join(root, PREVIOUS_TREE), { recursive: true });
    // Without its record the current tree looks unfinished, while the copy set aside still has one
    // and must win.
    await rm(path.join(root, 'node_modules', '.package-lock.json'));
    recoverInterruptedInstall(root, () => undefined);
    expect(installReason(root)).toBeNull();
    expect(existsSync(path.join(root, PREVIOUS_TREE))).toBe(false);

    await cp(path.join(root, 'node_modules'), path.join(root, PREVIOUS_TREE), { recursive: true });
    // The extra file marks the old tree: if recovery wrongly preferred it over the whole one,
    // `stale` would turn up in node_modules.
    await writeFile(path.join(root, PREVIOUS_TREE, 'stale'), 'x');
    recoverInterruptedInstall(root, () => undefined);
    expect(existsSync(path.join(root, PREVIOUS_TREE))).toBe(false);
    expect(existsSync(path.join(root, 'node_modules', 'stale'))).toBe(false);
  });
});
