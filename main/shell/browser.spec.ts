/*
 * Checks the parts of browser.ts that can be tested without a real browser: the environment it
 * would get, the advice drawn from its output, and the second start that collects that output. The
 * locale cases bring their own locale list, so the machine's installed locales do not matter. The
 * start cases run small shell scripts in place of the browser and need /bin/sh.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserEnvironment, browserStartHint, readBrowserStartOutput } from './browser.js';

describe('browserEnvironment', () => {
  // Spelled as `locale -a` prints them: C.utf8 here and C.UTF-8 in a variable match because both
  // normalize to cutf8.
  const DEBIAN = ['C', 'C.utf8', 'POSIX'];
  const cases: {
    name: string;
    env: NodeJS.ProcessEnv;
    locales?: string[];
    platform?: NodeJS.Platform;
    /**
     * How the result differs from env: null for no change, a value for a variable that is set,
     * undefined for one that is removed.
     */
    changes: NodeJS.ProcessEnv | null;
  }[] = [
    { name: 'a UTF-8 locale that exists stays', env: { LANG: 'C.UTF-8' }, changes: null },
    { name: 'no locale at all', env: {}, changes: { LC_CTYPE: 'C.UTF-8' } },
    { name: 'an empty LANG', env: { LANG: '' }, changes: { LC_CTYPE: 'C.UTF-8' } },
    {
      name: 'LC_ALL=C overrides everything, so it is replaced',
      env: { LC_ALL: 'C', LANG: 'C.UTF-8' },
      changes: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    },
    {
      name: 'a Latin-1 locale keeps its messages and formats',
      env: { LANG: 'de_DE.ISO-8859-1', LC_TIME: 'de_DE.ISO-8859-1' },
      locales: [...DEBIAN, 'de_DE.iso88591'],
      changes: { LC_CTYPE: 'C.UTF-8' },
    },
    {
      name: 'a UTF-8 locale that is not installed voids every category',
      env: { LANG: 'de_DE.UTF-8', LC_TIME: 'C' },
      changes: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', LC_TIME: undefined },
    },
    {
      name: "a Mac's bare UTF-8 character type",
      env: { LANG: 'C.UTF-8', LC_CTYPE: 'UTF-8' },
      changes: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8', LC_CTYPE: undefined },
    },
    {
      name: 'en_US.UTF-8 where C.UTF-8 is missing',
      env: {},
      locales: ['C', 'POSIX', 'en_US.utf8'],
      changes: { LC_CTYPE: 'en_US.UTF-8' },
    },
    { name: 'no UTF-8 locale to take', env: {}, locales: ['C', 'POSIX'], changes: null },
    {
      name: 'an unanswered locale list trusts the names and takes C.UTF-8',
      env: { LC_ALL: 'POSIX' },
      locales: [],
      changes: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    },
    { name: 'other systems', env: {}, platform: 'darwin', changes: null },
  ];

  it.each(cases)('$name', ({ env, locales = DEBIAN, platform = 'linux', changes }) => {
    const result = browserEnvironment({ PATH: '/usr/bin', ...env }, platform, () => locales);
    const expected: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...env, ...changes };
    // An undefined change stands for a variable that must be gone, so its key is taken out of the
    // expectation.
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) delete expected[key];
    expect(result).toEqual(expected);
  });
});

describe('a browser that does not start', () => {
  // The last row matches none of the known patterns and so gets the default hint.
  it.each([
    ['No usable sandbox! If you are running on Ubuntu 23.10+', /sandbox cannot run/],
    ['[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY', /no display/],
    [
      'chromium: error while loading shared libraries: libnss3.so: cannot open shared object file',
      /library it needs is missing/,
    ],
    ['Trace/breakpoint trap', /starts on its own from a terminal/],
  ])('reads %j as: %s', (output, hint) => {
    expect(browserStartHint(output)).toMatch(hint);
  });

  it('tells what the browser wrote, why it could not run, and ends one that hangs', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vandrel-browser-'));
    try {
      const script = async (name: string, body: string, mode = 0o755) => {
        const file = join(folder, name);
        await writeFile(file, `#!/bin/sh\n${body}\n`);
        await chmod(file, mode);
        return file;
      };
      // Thirty numbers and the last words make 31 lines; the newest 20 are kept, so 12 to 30 and
      // the words. $1 is --flag because the caller's arguments come before the pipe switch.
      const noisy = await script('noisy', 'seq 1 30 >&2; echo "last words $1" >&2; exit 1');
      const lines = (await readBrowserStartOutput(noisy, ['--flag'], process.env)).split('\n');
      expect(lines).toHaveLength(20);
      expect(lines.at(-1)).toBe('last words --flag');

      // Without the execute bit the spawn itself fails, so the answer is the error's message.
      const locked = await script('locked', 'exit 0', 0o644);
      expect(await readBrowserStartOutput(locked, [], process.env)).toMatch(/EACCES/);
      expect(await readBrowserStartOutput(join(folder, 'gone'), [], process.env)).toMatch(/ENOENT/);

      // exec puts sleep in the shell's place, so the kill after 300 ms hits the process holding
      // the output pipes; a surviving child would delay the close event for its 30 seconds.
      const hanging = await script('hanging', 'echo started >&2; exec sleep 30');
      const started = Date.now();
      expect(await readBrowserStartOutput(hanging, [], process.env, 300)).toBe('started');
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
