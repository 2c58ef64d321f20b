// Handing paths and links to the system. Every command gets its arguments separately (no shell),
// and paths are made absolute so that none can be read as an option of the opener.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether a program of that name is on the PATH and may be run. */
export function isOnPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with separate arguments; never rejects, a failure to start gives code -1. */
export type CommandRunner = (
  program: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv; input?: string; detached?: boolean },
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (program, args, options = {}) =>
  new Promise((resolvePromise) => {
    if (options.detached) {
      // Openers such as xdg-open may keep running as the opened application.
      try {
        const child = spawn(program, args, { detached: true, stdio: 'ignore', env: options.env });
        child.once('error', (error) =>
          resolvePromise({ code: -1, stdout: '', stderr: error.message }),
        );
        child.once('spawn', () => {
          child.unref();
          resolvePromise({ code: 0, stdout: '', stderr: '' });
        });
      } catch (error) {
        resolvePromise({ code: -1, stdout: '', stderr: String(error) });
      }
      return;
    }
    const child = execFile(
      program,
      args,
      { env: options.env, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const code =
          error == null ? 0 : typeof error.code === 'number' ? error.code : error.killed ? -1 : -1;
        resolvePromise({
          code,
          stdout: String(stdout),
          stderr: String(stderr) || (error?.message ?? ''),
        });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/** The GVariant text of a list of one string, as gdbus reads its arguments. */
function gvariantStringList(value: string): string {
  return `['${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}']`;
}

export interface SystemOpener {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/** Only web links are handed to the system: anything else could start a program. */
export function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export function createSystemOpener(
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): SystemOpener {
  const open = async (target: string): Promise<CommandResult> => {
    if (platform === 'darwin') return run('open', [target]);
    if (platform === 'win32') return run('explorer.exe', [target]);
    return run('xdg-open', [target], { detached: true });
  };
  return {
    async openPath(path) {
      const absolute = resolve(path);
      const result = await open(absolute);
      // explorer answers 1 even when it opened the item
      if (result.code !== 0 && !(platform === 'win32' && result.code === 1)) {
        return result.stderr.trim() || `Failed to open ${absolute}`;
      }
      return '';
    },
    async showItemInFolder(path) {
      const absolute = resolve(path);
      if (platform === 'darwin') {
        await run('open', ['-R', absolute]);
        return;
      }
      if (platform === 'win32') {
        await run('explorer.exe', [`/select,${absolute}`]);
        return;
      }
      const shown = await run('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        gvariantStringList(pathToFileURL(absolute).href),
        '',
      ]);
      if (shown.code !== 0) await open(dirname(absolute));
    },
    async openExternal(url) {
      if (!isWebLink(url))
        throw new Error(`Refused to open a link that is not http or https: ${url}`);
      const href = new URL(url).href;
      if (platform === 'win32') {
        await run('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
        return;
      }
      await open(href);
    },
  };
}
