/*
 * Checks that a login entry written by `createLoginItems` reads back with the same settings on
 * Linux, macOS and Windows, leaving the machine's own entry alone. The Linux and macOS tests write
 * real files below a temporary home folder, and the Windows test replaces `reg` with a fake that
 * remembers one value. The quoting helpers are also tested directly, by a round trip or against
 * fixed strings.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLoginItems,
  execLine,
  HIDDEN_LOGIN_ARGUMENT,
  parseExecLine,
  wasStartedHiddenAtLogin,
  windowsCommandLine,
} from './login-item.js';
import type { CommandRunner } from './system.js';

/**
 * Each entry needs a different part of the quoting: spaces, double quotes, `$` with `%`, a
 * backslash, and an empty argument that must not vanish.
 */
const awkward = [
  '/opt/My Apps/node',
  '/home/ann/Vandrel "beta"/main.js',
  'cost=$5 100%',
  'back\\slash',
  '',
];

let home: string;
// A new home for each test, so an entry left by one cannot be read by the next.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'vandrel-login-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('autostart entry on Linux', () => {
  it('writes an Exec line that splits back into the same arguments', () => {
    for (const args of [
      awkward,
      ['/usr/bin/vandrel'],
      ['a b', 'c\td', 'two\nlines', '"', '`x`', "it's"],
    ]) {
      expect(parseExecLine(execLine(args))).toEqual(args);
    }
    // A `%` starts a field code in an Exec line, so a literal one is doubled. It does not call for
    // quotes by itself.
    expect(execLine(['/usr/bin/vandrel', '50%'])).toBe('/usr/bin/vandrel 50%%');
    // A real line break would end the Exec key early, so it has to be written as an escape.
    expect(execLine(['two\nlines'])).not.toContain('\n');
  });

  it('is written, read back with its hidden mark, and removed', async () => {
    // The empty `env` keeps the machine's own XDG_CONFIG_HOME out, so the entry lands in `.config`
    // below the test's home.
    const items = createLoginItems({
      platform: 'linux',
      home,
      env: {},
      command: awkward,
      workingDirectory: '/srv/my app',
    });
    expect(await items.get()).toEqual({ openAtLogin: false, openAsHidden: false });

    await items.set({ openAtLogin: true, openAsHidden: true });
    const file = join(home, '.config', 'autostart', 'vandrel.desktop');
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    const exec = text.split('\n').find((line) => line.startsWith('Exec='))!;
    // `slice(5)` cuts off `Exec=`. The hidden mark is expected last, after the unchanged command.
    expect(parseExecLine(exec.slice(5))).toEqual([...awkward, HIDDEN_LOGIN_ARGUMENT]);
    expect(text).toContain('\nPath=/srv/my app\n');
    expect(await items.get()).toEqual({ openAtLogin: true, openAsHidden: true });

    // a process started from that entry knows it was a hidden login start
    expect(wasStartedHiddenAtLogin(parseExecLine(exec.slice(5)))).toBe(true);
    expect(wasStartedHiddenAtLogin(awkward)).toBe(false);

    // Setting again without removing first must replace the whole entry, or the old hidden mark
    // would remain.
    await items.set({ openAtLogin: true, openAsHidden: false });
    expect(await items.get()).toEqual({ openAtLogin: true, openAsHidden: false });
    await items.set({ openAtLogin: false, openAsHidden: false });
    expect(await items.get()).toEqual({ openAtLogin: false, openAsHidden: false });
  });

  it('keeps a working folder with a line break inside its own key', async () => {
    // A folder name could otherwise add keys of its own to the entry, a second Exec among them.
    const workingDirectory = '/srv/x\nExec=/usr/bin/evil\rHidden=true';
    const items = createLoginItems({
      platform: 'linux',
      home,
      env: {},
      command: ['/usr/bin/vandrel'],
      workingDirectory,
    });
    await items.set({ openAtLogin: true, openAsHidden: false });
    const text = await readFile(join(home, '.config', 'autostart', 'vandrel.desktop'), 'utf8');
    // Splits at a lone carriage return too, so the test fails even if just that character got
    // through unescaped.
    const lines = text.split(/\r?\n|\r/);
    expect(lines.filter((line) => line.startsWith('Exec='))).toEqual(['Exec=/usr/bin/vandrel']);
    expect(lines.filter((line) => line.startsWith('Hidden='))).toEqual([]);
    // A `Hidden=true` line of its own would make `get` report the entry as switched off, so this
    // also shows that the text stayed within Path.
    expect(await items.get()).toEqual({ openAtLogin: true, openAsHidden: false });
  });

  it('follows XDG_CONFIG_HOME', async () => {
    // Lies outside `.config`, so the file can be found there only if the variable was used.
    const config = join(home, 'elsewhere');
    await createLoginItems({
      platform: 'linux',
      home,
      env: { XDG_CONFIG_HOME: config },
      command: ['/x'],
    }).set({
      openAtLogin: true,
      openAsHidden: false,
    });
    await expect(readFile(join(config, 'autostart', 'vandrel.desktop'), 'utf8')).resolves.toContain(
      'Exec=/x',
    );
  });
});

describe('login item on macOS and Windows', () => {
  it('writes a LaunchAgent with the arguments escaped for XML', async () => {
    const items = createLoginItems({
      platform: 'darwin',
      home,
      command: ['/Applications/V & V.app/run', '<x>'],
    });
    await items.set({ openAtLogin: true, openAsHidden: true });
    const text = await readFile(
      join(home, 'Library', 'LaunchAgents', 'com.korvane.vandrel.plist'),
      'utf8',
    );
    expect(text).toContain('<string>/Applications/V &amp; V.app/run</string>');
    expect(text).toContain('<string>&lt;x&gt;</string>');
    expect(text).toContain('<key>RunAtLoad</key>');
    // `get` unescapes the strings of the file and looks for the hidden mark among them.
    expect(await items.get()).toEqual({ openAtLogin: true, openAsHidden: true });
    await items.set({ openAtLogin: false, openAsHidden: false });
    expect(await items.get()).toEqual({ openAtLogin: false, openAsHidden: false });
  });

  it('sets the Run value through reg with the command line quoted for Windows', async () => {
    const ran: string[][] = [];
    // The fake registry's single value; null means that it does not exist.
    let stored: string | null = null;
    const run: CommandRunner = (program, args) => {
      ran.push([program, ...args]);
      // The data to store is the argument right after `/d`.
      if (args[0] === 'add') stored = args[args.indexOf('/d') + 1]!;
      if (args[0] === 'delete') stored = null;
      // Imitates the line `reg query` prints, since `get` looks for the row with `REG_SZ`. Without
      // a stored value the query falls through to exit code 1, which `get` takes as no entry.
      if (args[0] === 'query' && stored !== null) {
        return Promise.resolve({
          code: 0,
          stdout: `\r\n    Vandrel    REG_SZ    ${stored}\r\n`,
          stderr: '',
        });
      }
      return Promise.resolve({ code: args[0] === 'query' ? 1 : 0, stdout: '', stderr: '' });
    };
    const items = createLoginItems({
      platform: 'win32',
      run,
      command: ['C:\\Program Files\\Vandrel\\vandrel.exe'],
    });
    await items.set({ openAtLogin: true, openAsHidden: true });
    // The program path is quoted because of its space, while the hidden mark contains none and
    // stays bare.
    expect(ran[0]).toEqual([
      'reg',
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Vandrel',
      '/t',
      'REG_SZ',
      '/d',
      `"C:\\Program Files\\Vandrel\\vandrel.exe" ${HIDDEN_LOGIN_ARGUMENT}`,
      '/f',
    ]);
    expect(await items.get()).toEqual({ openAtLogin: true, openAsHidden: true });
    await items.set({ openAtLogin: false, openAsHidden: false });
    expect(await items.get()).toEqual({ openAtLogin: false, openAsHidden: false });
  });

  // Backslashes are doubled only where a quote follows. In the third case the inner one stays
  // single, but the last stands before the closing quote and would otherwise escape it. An empty
  // argument needs `""` to be kept at all.
  it.each([
    [['C:\\a b\\x.exe'], '"C:\\a b\\x.exe"'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\dir with space\\'], '"C:\\dir with space\\\\"'],
    [['plain', ''], 'plain ""'],
  ])('quotes %j for Windows as %s', (args, line) => {
    expect(windowsCommandLine(args)).toBe(line);
  });
});
