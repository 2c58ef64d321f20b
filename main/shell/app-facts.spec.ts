/*
 * Checks the start-up lookups against inputs the tests control: platform, environment and home
 * folder go in as arguments, so one machine can exercise the rules of three systems. Where files
 * matter, each test builds a temporary folder, reads it through the real file system and removes
 * it at the end.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppFacts, userDataPath } from './app-facts.js';
import { BROWSER_MISSING_MESSAGE, BrowserNotFoundError, findBrowser } from './browser.js';

describe('application facts', () => {
  // The win32 row expects backslashes on whatever system runs the test, so the path must be joined
  // by the rules of the platform passed in, not the host's.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Vandrel'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ann/.config/Vandrel'],
    ['darwin', {}, '/home/ann/Library/Application Support/Vandrel'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\Vandrel',
    ],
  ] as const)('puts the data folder on %s with %j at %s', (platform, env, folder) => {
    expect(userDataPath(platform, env, '/home/ann')).toBe(folder);
  });

  it('reads the version from package.json and tells the source tree from an installed copy', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vandrel-facts-'));
    await writeFile(join(root, 'package.json'), JSON.stringify({ version: '2.3.4' }));
    expect(readAppFacts(root)).toEqual({
      version: '2.3.4',
      isPackaged: true,
      appPath: root,
      resourcesPath: join(root, 'resources'),
    });
    // The same root is read twice: adding tsconfig.json flips isPackaged from true to false, so a
    // result cached per folder would fail here.
    await writeFile(join(root, 'tsconfig.json'), '{}');
    expect(readAppFacts(root).isPackaged).toBe(false);
    await rm(root, { recursive: true, force: true });
  });
});

describe('finding the browser', () => {
  it('takes VANDREL_BROWSER, then PATH, and says clearly when there is none', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vandrel-browser-'));
    const program = join(folder, 'google-chrome');
    await writeFile(program, '#!/bin/sh\n');
    await chmod(program, 0o755);
    expect(findBrowser('linux', { VANDREL_BROWSER: program })).toBe(program);
    expect(findBrowser('linux', { PATH: folder })).toBe(program);
    expect(() => findBrowser('linux', { VANDREL_BROWSER: join(folder, 'missing') })).toThrow(
      BrowserNotFoundError,
    );
    // The folder holds only google-chrome, without an extension, so the win32 search must fail
    // although both variables point there.
    expect(() => findBrowser('win32', { PATH: folder, ProgramFiles: folder })).toThrow(
      BROWSER_MISSING_MESSAGE,
    );
    await rm(folder, { recursive: true, force: true });
  });
});
