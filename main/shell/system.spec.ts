/*
 * Checks the exact commands the system opener issues per platform without starting any program.
 * Tests inject a recording runner that stores the program and its arguments as one array and
 * answers with a preset exit code. Zero takes the success path; a nonzero code drives the error
 * text and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { createSystemOpener, isWebLink, type CommandRunner } from './system.js';

function recorder(code = 0) {
  const ran: string[][] = [];
  const run: CommandRunner = (program, args) => {
    ran.push([program, ...args]);
    return Promise.resolve({ code, stdout: '', stderr: code === 0 ? '' : 'no handler' });
  };
  return { ran, run };
}

describe('handing paths and links to the system', () => {
  it.each([
    ['linux', ['xdg-open', '/home/ann/-rf']],
    ['darwin', ['open', '/home/ann/-rf']],
    ['win32', ['explorer.exe', '/home/ann/-rf']],
  ] as const)(
    'opens a path on %s as an absolute path, never as an option',
    async (platform, command) => {
      const { ran, run } = recorder();
      const opener = createSystemOpener(platform, run);
      const cwd = process.cwd();
      // The relative path resolves against this folder, giving /home/ann/-rf; the working
      // directory is process-wide, so the finally block restores it.
      process.chdir('/home');
      try {
        expect(await opener.openPath('ann/-rf')).toBe('');
      } finally {
        process.chdir(cwd);
      }
      expect(ran).toEqual([command]);
    },
  );

  it('reports a failed open as text', async () => {
    const { run } = recorder(4);
    expect(await createSystemOpener('linux', run).openPath('/tmp')).toBe('no handler');
  });

  it('reveals a file through the file manager, quoting it for D-Bus, else opens its folder', async () => {
    // Code 1 makes the gdbus call fail, which triggers the xdg-open fallback on the parent folder.
    const { ran, run } = recorder(1);
    await createSystemOpener('linux', run).showItemInFolder("/home/ann/it's here.jpg");
    expect(ran[0]!.slice(0, 3)).toEqual(['gdbus', 'call', '--session']);
    // Index 9 is the ninth argument, since the program sits at 0. The file URL encodes the space
    // as %20 but keeps the apostrophe, which therefore needs a backslash.
    expect(ran[0]![9]).toBe("['file:///home/ann/it\\'s%20here.jpg']");
    expect(ran[1]).toEqual(['xdg-open', '/home/ann']);

    const mac = recorder();
    await createSystemOpener('darwin', mac.run).showItemInFolder('/Users/ann/a.jpg');
    expect(mac.ran).toEqual([['open', '-R', '/Users/ann/a.jpg']]);
  });

  it('hands over only http and https links', async () => {
    const { ran, run } = recorder();
    const opener = createSystemOpener('linux', run);
    await opener.openExternal('https://example.com/a b');
    expect(ran).toEqual([['xdg-open', 'https://example.com/a%20b']]);
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'smb://host/share',
      '/usr/bin/xterm',
      'not a url',
    ]) {
      expect(isWebLink(url)).toBe(false);
      await expect(opener.openExternal(url)).rejects.toThrow(/not http or https/);
    }
    // Still just the first link's command: refusal happens before the runner is called.
    expect(ran).toHaveLength(1);
  });
});
