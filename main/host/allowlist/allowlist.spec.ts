/*
 * Tests the path allowlist in three groups: decisions on the path text alone, roots added by hand
 * or from stored settings, and checks against real links on disk. The first two groups pass in a
 * complete made-up system, so the Windows and macOS rules can be tried on another platform. The
 * last group replaces just the home folder, and in one test the temp folder, and builds a small
 * folder tree before each test and removes it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import type { SettingsReader } from '../settings/index.js';
import { createPathAllowlist, type AllowlistSystem } from './allowlist.js';

/**
 * The working folder decides the relative cases: "Pictures/a.jpg" becomes
 * "/home/ann/work/Pictures/a.jpg", inside the home folder, while "../../../etc/passwd" climbs
 * three levels to the root and ends at "/etc/passwd".
 */
const linux: Partial<AllowlistSystem> = {
  platform: 'linux',
  path: path.posix,
  env: {},
  homedir: () => '/home/ann',
  tmpdir: () => '/tmp',
  cwd: () => '/home/ann/work',
};
/**
 * The temp folder lies outside both the home folder and "/Volumes", so the case below it depends
 * on the temp rule.
 */
const mac: Partial<AllowlistSystem> = {
  platform: 'darwin',
  path: path.posix,
  env: {},
  homedir: () => '/Users/ann',
  tmpdir: () => '/var/folders/x7/T',
  cwd: () => '/',
};
/**
 * No variable is given for "Program Files (x86)", yet the table expects that folder to be refused,
 * so the rule must know it without help from the environment.
 */
const windows: Partial<AllowlistSystem> = {
  platform: 'win32',
  path: path.win32,
  env: { SystemRoot: 'C:\\Windows', ProgramFiles: '' }, // empty takes the default
  homedir: () => 'C:\\Users\\ann',
  tmpdir: () => 'C:\\Users\\ann\\AppData\\Local\\Temp',
  cwd: () => 'C:\\Users\\ann',
};

/**
 * Each row holds a label, the system, the path and the expected answer. The path is unknown
 * because null, numbers and arrays must be answered with false rather than an exception. Blocked
 * folders win over allowed ones: "/home/ann" is allowed, but "/home/ann/.ssh" inside it is not,
 * even when ".." segments or a different spelling lead there.
 */
const cases: [string, Partial<AllowlistSystem>, unknown, boolean][] = [
  // Linux
  ['linux', linux, '/', false],
  ['linux', linux, '/home/ann', true],
  ['linux', linux, '/home/ann/Pictures/2024/a.jpg', true],
  ['linux', linux, '/home/ann/Pictures///', true],
  ['linux', linux, 'Pictures/a.jpg', true], // relative to the working folder
  ['linux', linux, '../../../etc/passwd', false],
  ['linux', linux, '/home/ann/.ssh', false],
  ['linux', linux, '/home/ann/.ssh/id_ed25519', false],
  ['linux', linux, '/home/ann/Pictures/../.aws/credentials', false],
  ['linux', linux, '/home/ann/.sshkeys', true], // a sibling, not the blocked folder
  ['linux', linux, '/home/ann/.SSH', true], // case matters on Linux
  ['linux', linux, '/home/ann/Library/Keychains/login.keychain', false],
  ['linux', linux, '/home/Ann/Pictures', false],
  ['linux', linux, '/home/annie/Pictures', false],
  ['linux', linux, '/tmp/vandrel/x.jpg', true],
  ['linux', linux, '/media', false],
  ['linux', linux, '/media/ann/CARD/DCIM', true],
  ['linux', linux, '/mnt/usb', true],
  ['linux', linux, '/run/media', false],
  ['linux', linux, '/run/media/ann/X', true],
  ['linux', linux, '/Volumes/X', false],
  ['linux', linux, '/etc/passwd', false],
  ['linux', linux, '', false],
  ['linux', linux, null, false],
  ['linux', linux, 42, false],
  ['linux', linux, ['/home/ann'], false],
  // macOS
  ['mac', mac, '/', false],
  ['mac', mac, '/Volumes', true],
  ['mac', mac, '/Volumes/EOS_DIGITAL/DCIM/100CANON', true],
  ['mac', mac, '/Users/ann/Pictures', true],
  ['mac', mac, '/Users/ann/.ssh/id_rsa', false],
  ['mac', mac, '/Users/ann/.SSH/id_rsa', false], // volumes ignore case by default
  ['mac', mac, '/Users/ann/.Password-Store', false],
  ['mac', mac, '/Users/ann/Library/Keychains/login.keychain-db', false],
  ['mac', mac, '/Users/ann/library/keychains', false],
  ['mac', mac, '/Users/ann/Library/Caches', true],
  ['mac', mac, '/Users/Ann/Pictures', false], // the home rule itself stays exact
  ['mac', mac, '/var/folders/x7/T/shot.heic', true],
  ['mac', mac, '/media/ann/CARD', false],
  // Windows
  ['win', windows, 'C:\\Users\\ann\\Pictures\\a.jpg', true],
  ['win', windows, 'C:\\Users\\ann\\.ssh', false],
  ['win', windows, 'c:\\users\\ANN\\.SSH\\id_rsa', false],
  ['win', windows, 'C:\\Users\\bob\\Pictures\\a.jpg', true], // the drive rule
  ['win', windows, 'C:\\Windows\\System32\\drivers\\etc\\hosts', false],
  ['win', windows, 'c:\\windows\\system32\\config\\SAM', false],
  ['win', windows, 'C:/Windows/System32', false],
  ['win', windows, 'C:\\Windows', false],
  ['win', windows, 'C:\\WindowsApps\\x', true], // a sibling of the system folder
  ['win', windows, 'C:\\Program Files\\App\\app.dll', false],
  ['win', windows, 'C:\\Program Files (x86)\\App', false],
  ['win', windows, 'D:\\Photos\\2024', true],
  ['win', windows, 'd:', true],
  ['win', windows, 'Desktop\\shot.jpg', true],
  ['win', windows, '\\\\server\\share\\x.jpg', false],
  // Windows drops trailing dots and blanks of a name and reads "name:stream" as the file itself.
  ['win', windows, 'C:\\Windows.\\System32\\config\\SAM', false],
  ['win', windows, 'C:\\Windows \\System32', false],
  ['win', windows, 'C:\\Users\\ann\\.ssh.\\id_rsa', false],
  ['win', windows, 'C:\\Users\\ann\\.ssh. . \\id_rsa', false],
  ['win', windows, 'C:\\Windows::$INDEX_ALLOCATION\\System32', false],
  ['win', windows, 'C:\\Users\\ann\\.ssh::$INDEX_ALLOCATION\\id_rsa', false],
  ['win', windows, 'C:\\Users\\ann\\Pictures\\a.jpg:Zone.Identifier', false],
  ['win', windows, '\\\\?\\C:\\Windows\\System32', false],
  ['win', windows, 'C:\\Users\\ann\\Pictures\\v1.0\\a.jpg', true],
  ['win', { ...windows, env: { SystemRoot: 'D:\\Win\\' } }, 'D:\\WIN\\System32', false],
  ['win', { ...windows, env: { SystemRoot: 'D:\\Win\\' } }, 'C:\\Windows\\System32', true],
];

describe('path allowlist rule', () => {
  it.each(cases)('%s: %j allowed is %s', (_os, system, p, expected) => {
    // A fresh list for each row with no root added, so the built-in rules alone decide and rows
    // cannot influence one another.
    expect(createPathAllowlist(system).isPathAllowed(p)).toBe(expected);
  });

  // Each row gives a system, an input and its normal form. "a/../b" is resolved from
  // "/home/ann/work" and so ends in "/home/ann/work/b". "E:\\" must keep its separator, because a
  // bare "E:" means the current folder of that drive on Windows.
  it.each([
    [linux, '/home/ann/Pictures/', '/home/ann/Pictures'],
    [linux, 'a/../b', '/home/ann/work/b'],
    [linux, '/', ''],
    [windows, 'C:/Users/ann/', 'C:\\Users\\ann'],
    [windows, 'E:\\', 'E:\\'],
  ])('normalize %# gives the absolute form without trailing separators', (system, p, n) => {
    expect(createPathAllowlist(system).normalize(p)).toBe(n);
  });
});

describe('added roots', () => {
  it('allow their folder and below it, never a sibling, never a blocked home folder', () => {
    const list = createPathAllowlist(linux);
    // Unusable entries must be skipped without ending the loop: "/home" stands last and still has
    // to take effect. Naming "/home/ann/.ssh" outright must not lift the block on it.
    list.allowPaths(['/srv/photos/', '/', '', 7, null, '/home/ann/.ssh', '/home']);
    // "/srv/photosx" begins with the same text as the added "/srv/photos", so a bare prefix
    // comparison would let it through; the match has to end at a folder boundary.
    const expected: [string, boolean][] = [
      ['/srv/photos', true],
      ['/srv/photos/2024/a.jpg', true],
      ['/srv/photosx', false],
      ['/etc/passwd', false], // "/" was not added
      ['/home/bob/x', true], // through "/home"
      ['/home/ann/.ssh/id_rsa', false],
      ['/home/ann/.gnupg', false],
    ];
    // The path is also passed as the message, so a failure inside the loop names its case.
    for (const [p, allowed] of expected) expect(list.isPathAllowed(p), p).toBe(allowed);
  });

  it('a Windows drive root allows the root itself and nothing below it through that root', () => {
    const list = createPathAllowlist(windows);
    list.allowPath('C:\\');
    expect(list.isPathAllowed('C:\\')).toBe(true);
    // The system folder stays refused although the drive holding it was added.
    expect(list.isPathAllowed('C:\\Windows\\System32')).toBe(false);
  });

  it('are seeded from the stored folders and every preset folder', () => {
    // Mixes single folders with presets. The number, the preset without options and the null must
    // each be passed over, and the last preset must still deliver "/data/other".
    const stored: Record<string, unknown> = {
      lastSourcePath: '/srv/in',
      organizeTargetPath: '/srv/out/',
      absorbPrimaryPath: '/srv/raw',
      deduplicateSourcePath: 12,
      organizeConfigurations: [
        { id: 'a', options: { sourcePath: '/data/card', targetPath: '/data/sorted' } },
        { id: 'no options' },
        null,
        { id: 'b', options: { sourcePath: '', targetPath: '/data/other' } },
      ],
    };
    const reader: SettingsReader = {
      // Keys absent from the record answer the caller's fallback, like settings that were not
      // stored.
      get: (key, fallback) => (key in stored ? stored[key] : fallback),
    };
    const list = createPathAllowlist(linux);
    const logger = createMemoryLogger();
    // Nothing is awaited here, so the roots must be in place when the call returns.
    list.bootstrapAllowedPaths(reader, logger);
    for (const p of [
      '/srv/in',
      '/srv/out/x',
      '/srv/raw',
      '/data/card',
      '/data/sorted',
      '/data/other',
    ]) {
      expect(list.isPathAllowed(p), p).toBe(true);
    }
    // The presets name folders below "/data"; their common parent must not become allowed through
    // them.
    expect(list.isPathAllowed('/data')).toBe(false);
    // Passing over malformed entries is normal operation and must not leave a log entry.
    expect(logger.entries).toEqual([]);
  });

  it('keep what was collected when the presets cannot be read', () => {
    const reader: SettingsReader = {
      get: (key) => {
        // Only the presets throw. The single folder read from "lastTargetPath" must survive that,
        // with exactly one warning logged.
        if (key === 'organizeConfigurations') throw new Error('unreadable');
        return key === 'lastTargetPath' ? '/srv/out' : undefined;
      },
    };
    const list = createPathAllowlist(linux);
    const logger = createMemoryLogger();
    list.bootstrapAllowedPaths(reader, logger);
    expect(list.isPathAllowed('/srv/out/a.jpg')).toBe(true);
    expect(logger.lines()).toEqual([
      expect.stringMatching(
        /^warn Failed to load configurations for path allowlist: Error: unreadable/,
      ),
    ]);
  });
});

describe('real-path test', () => {
  let root: string;
  beforeEach(() => {
    // A new folder with a random suffix for each test, so runs cannot collide or see leftovers.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-allow-'));
    fs.mkdirSync(path.join(root, 'home/.ssh'), { recursive: true });
    fs.mkdirSync(path.join(root, 'home/Pictures'));
    fs.writeFileSync(path.join(root, 'home/.ssh/id_rsa'), 'secret');
    fs.writeFileSync(path.join(root, 'home/Pictures/a.jpg'), 'jpeg');
    // A relative link target counts from the folder holding the link: from "home/Pictures",
    // "../.ssh/id_rsa" is "home/.ssh/id_rsa".
    fs.symlinkSync('../.ssh/id_rsa', path.join(root, 'home/Pictures/key.jpg'));
    // Points outside the fixture. The expected refusal holds whether or not the host has this
    // file, since a missing target is refused too.
    fs.symlinkSync('/etc/hostname', path.join(root, 'home/Pictures/host.jpg'));
    // A link to a folder, so that a path can cross a link in its middle and not just at its end.
    fs.symlinkSync('../.ssh', path.join(root, 'home/Pictures/folder'));
  });
  // Recursive removal deletes the links themselves and does not follow them, so "/etc/hostname" is
  // left untouched.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('refuses links that lead out of the allowed folders, and paths that do not exist', async () => {
    // The real temp folder holds the fixture, so it must not count as the temp folder here.
    const list = createPathAllowlist({
      homedir: () => path.join(root, 'home'),
      tmpdir: () => '/nonexistent-temp',
    });
    const pictures = path.join(root, 'home/Pictures');
    // Name, answer by text, answer by real path. By text every row passes, because each path lies
    // below Pictures; "a.jpg" alone passes both, being a real file there.
    const expected: [string, boolean, boolean][] = [
      ['a.jpg', true, true],
      ['key.jpg', true, false],
      ['host.jpg', true, false],
      ['folder/id_rsa', true, false],
      ['missing.jpg', true, false],
    ];
    for (const [name, text, real] of expected) {
      const p = path.join(pictures, name);
      expect([list.isPathAllowed(p), await list.isRealPathAllowed(p)], name).toEqual([text, real]);
    }
    // This path does not go through the links in Pictures, so the refusal comes from the key
    // folder itself.
    expect(await list.isRealPathAllowed(path.join(root, 'home/.ssh/id_rsa'))).toBe(false);
    expect(await list.isRealPathAllowed(undefined)).toBe(false);
  });

  it('tells the folders an operation must leave alone, also for a target not made yet', async () => {
    const home = path.join(root, 'home');
    const list = createPathAllowlist({ homedir: () => home });
    const pictures = path.join(home, 'Pictures');
    // The last value tells whether the folder is protected. That is narrower than not being
    // allowed: "/srv/photos/new" lies outside the home folder and is still not protected.
    const cases: [string, string, boolean][] = [
      ['the key folder itself', path.join(home, '.ssh'), true],
      ['a folder not made yet inside it', path.join(home, '.ssh/new/deeper'), true],
      ['a link to it', path.join(pictures, 'folder'), true],
      ['a folder not made yet below that link', path.join(pictures, 'folder/new/deeper'), true],
      ['the photos', pictures, false],
      ['a folder not made yet below the photos', path.join(pictures, 'Sorted/2024'), false],
      ['a folder elsewhere', '/srv/photos/new', false],
    ];
    for (const [what, p, refused] of cases) expect(await list.isProtected(p), what).toBe(refused);
    // The link "folder" is followed to ".ssh", and the part that does not exist yet, "new/deeper",
    // is kept behind it. The expected side resolves the home folder as well, because the system's
    // temp folder can itself lie behind a link, as on macOS.
    expect(await list.realPathOf(path.join(pictures, 'folder/new/deeper'))).toBe(
      path.join(fs.realpathSync(home), '.ssh/new/deeper'),
    );
  });

  it('knows the key folders through a home folder that is itself a link', async () => {
    const linkedHome = path.join(root, 'linked-home');
    fs.symlinkSync(path.join(root, 'home'), linkedHome);
    // The list is told "linked-home", while the paths tested go through "home". By text the two
    // have no home folder in common, so the key folder is recognised only if the home folder is
    // resolved as well.
    const list = createPathAllowlist({ homedir: () => linkedHome });
    // Reached by the home folder's real path, not the path the system gives for it.
    expect(await list.isProtected(path.join(root, 'home/.ssh/id_rsa'))).toBe(true);
    // The counterpart: resolving the home folder must not make everything below it protected.
    expect(await list.isProtected(path.join(root, 'home/Pictures'))).toBe(false);
  });
});
