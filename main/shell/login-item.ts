// The system's open-at-login entry: an XDG autostart file on Linux, a LaunchAgent on macOS, the
// Run key on Windows. A hidden start is marked inside the entry, as one more argument of the
// command it starts, and read back from the process's own arguments.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { envFolder } from './app-facts.js';
import type { CommandRunner } from './system.js';
import { runCommand } from './system.js';
import type { LoginItemSettings } from './types.js';

export const HIDDEN_LOGIN_ARGUMENT = '--vandrel-login-hidden';
export const LOGIN_ITEM_ID = 'com.korvane.vandrel';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUE = 'Vandrel';

export interface LoginItemContext {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The command that starts the app: program and its arguments. */
  command?: string[];
  /** The folder the command runs in. */
  workingDirectory?: string;
  run?: CommandRunner;
}

// ---- desktop entry quoting (the freedesktop rules for the Exec key) ----

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where needed, with the entry's own escapes applied. */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  const quoted =
    percent === '' || EXEC_RESERVED.test(percent)
      ? `"${percent.replace(/(["`$\\])/g, '\\$1')}"`
      : percent;
  // The value of a desktop entry key escapes backslashes once more, and line breaks too.
  return entryString(quoted);
}

/** A string value of a desktop entry key: one line, its backslashes and line breaks escaped. */
function entryString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
}

export function execLine(command: string[]): string {
  return command.map(quoteExecArgument).join(' ');
}

/** Splits an Exec value back into arguments (the inverse of `execLine`). */
export function parseExecLine(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_match, ch: string) =>
    ch === 's'
      ? ' '
      : ch === 'n'
        ? '\n'
        : ch === 't'
          ? '\t'
          : ch === 'r'
            ? '\r'
            : ch === '\\'
              ? '\\'
              : `\\${ch}`,
  );
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let at = 0; at < unescaped.length; at++) {
    const ch = unescaped[at]!;
    if (inQuotes) {
      if (ch === '\\' && at + 1 < unescaped.length && '"`$\\'.includes(unescaped[at + 1]!)) {
        current += unescaped[++at];
      } else if (ch === '"') inQuotes = false;
      else current += ch;
    } else if (ch === '"') {
      inQuotes = true;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

function desktopEntry(command: string[], workingDirectory: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Vandrel',
    'Comment=Sorts photos, camera RAW files, videos and audio into dated folders',
    `Exec=${execLine(command)}`,
    // the command may name files relative to the folder it was set up from
    `Path=${entryString(workingDirectory)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function entryValue(text: string, key: string): string | undefined {
  const line = text.split(/\r?\n/).find((row) => row.startsWith(`${key}=`));
  return line?.slice(key.length + 1);
}

// ---- macOS property list ----

function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function xmlUnescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function launchAgent(command: string[], workingDirectory: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LOGIN_ITEM_ID}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((arg) => `    <string>${xmlEscape(arg)}</string>`),
    '  </array>',
    '  <key>WorkingDirectory</key>',
    `  <string>${xmlEscape(workingDirectory)}</string>`,
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

// ---- Windows Run value ----

/** A command line as Windows programs split it (CommandLineToArgvW rules). */
export function windowsCommandLine(command: string[]): string {
  return command
    .map((arg) => {
      if (arg !== '' && !/[\s"]/.test(arg)) return arg;
      let out = '"';
      let slashes = 0;
      for (const ch of arg) {
        if (ch === '\\') slashes++;
        else if (ch === '"') {
          out += '\\'.repeat(slashes * 2 + 1) + '"';
          slashes = 0;
        } else {
          out += '\\'.repeat(slashes) + ch;
          slashes = 0;
        }
      }
      return out + '\\'.repeat(slashes * 2) + '"';
    })
    .join(' ');
}

export interface LoginItems {
  set(settings: LoginItemSettings): Promise<void>;
  get(): Promise<LoginItemSettings>;
}

export function createLoginItems(context: LoginItemContext = {}): LoginItems {
  const platform = context.platform ?? process.platform;
  const home = context.home ?? homedir();
  const env = context.env ?? process.env;
  const run = context.run ?? runCommand;
  const command = context.command ?? [
    process.execPath,
    ...process.execArgv,
    ...process.argv.slice(1),
  ];
  const cwd = context.workingDirectory ?? process.cwd();
  const baseCommand = command.filter((arg) => arg !== HIDDEN_LOGIN_ARGUMENT);
  const commandFor = (hidden: boolean) =>
    hidden ? [...baseCommand, HIDDEN_LOGIN_ARGUMENT] : baseCommand;

  if (platform === 'win32') {
    return {
      async set({ openAtLogin, openAsHidden }) {
        const result = openAtLogin
          ? await run('reg', [
              'add',
              RUN_KEY,
              '/v',
              RUN_VALUE,
              '/t',
              'REG_SZ',
              '/d',
              windowsCommandLine(commandFor(openAsHidden)),
              '/f',
            ])
          : await run('reg', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']);
        // deleting a value that is not there is not a failure
        if (result.code !== 0 && openAtLogin)
          throw new Error(result.stderr.trim() || 'reg add failed');
      },
      async get() {
        const result = await run('reg', ['query', RUN_KEY, '/v', RUN_VALUE]);
        if (result.code !== 0) return { openAtLogin: false, openAsHidden: false };
        const line = result.stdout.split(/\r?\n/).find((row) => row.includes('REG_SZ')) ?? '';
        return { openAtLogin: true, openAsHidden: line.includes(HIDDEN_LOGIN_ARGUMENT) };
      },
    };
  }

  if (platform === 'darwin') {
    const file = join(home, 'Library', 'LaunchAgents', `${LOGIN_ITEM_ID}.plist`);
    return {
      async set({ openAtLogin, openAsHidden }) {
        if (!openAtLogin) {
          await rm(file, { force: true });
          return;
        }
        await mkdir(join(home, 'Library', 'LaunchAgents'), { recursive: true });
        await writeFile(file, launchAgent(commandFor(openAsHidden), cwd), { mode: 0o644 });
      },
      async get() {
        const text = await readFile(file, 'utf8').catch(() => null);
        if (text === null) return { openAtLogin: false, openAsHidden: false };
        const args = [...text.matchAll(/<string>([\s\S]*?)<\/string>/g)].map((m) =>
          xmlUnescape(m[1]!),
        );
        return { openAtLogin: true, openAsHidden: args.includes(HIDDEN_LOGIN_ARGUMENT) };
      },
    };
  }

  const folder = join(envFolder(env.XDG_CONFIG_HOME) ?? join(home, '.config'), 'autostart');
  const file = join(folder, 'vandrel.desktop');
  return {
    async set({ openAtLogin, openAsHidden }) {
      if (!openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(folder, { recursive: true });
      await writeFile(file, desktopEntry(commandFor(openAsHidden), cwd), { mode: 0o644 });
    },
    async get() {
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text === null) return { openAtLogin: false, openAsHidden: false };
      const disabled =
        entryValue(text, 'Hidden') === 'true' ||
        entryValue(text, 'X-GNOME-Autostart-enabled') === 'false';
      const exec = parseExecLine(entryValue(text, 'Exec') ?? '');
      return { openAtLogin: !disabled, openAsHidden: exec.includes(HIDDEN_LOGIN_ARGUMENT) };
    },
  };
}

/** Whether this process was started by the login item in its hidden form. */
export function wasStartedHiddenAtLogin(argv: string[] = process.argv): boolean {
  return argv.includes(HIDDEN_LOGIN_ARGUMENT);
}
