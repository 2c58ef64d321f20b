// Native dialogs through the platform's own dialog program, each run with separate arguments.
// Texts reach osascript and PowerShell as arguments or environment values, never inside a script.
import { isOnPath, type CommandRunner } from './system.js';
import type {
  DialogProvider,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types.js';

/**
 * The three command builders switch over these names without a default branch, so a new name needs
 * a case in each of them.
 */
export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/** The dialog program this machine offers; null when dialogs need the layer's own page. */
export function findDialogProgram(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogProgram | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  // Without a display these programs exit like a cancel, so they are no use.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // The variable can hold several names separated by colons, hence the search for a part of it.
  // KDE only changes which program is tried first; the other remains as the fallback.
  const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().includes('KDE');
  const order: DialogProgram[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((name) => isOnPath(name, env)) ?? null;
}

/**
 * One program call, ready for the runner. `env` holds just the additional variables;
 * `createCommandDialogs` lays them over the process's own environment.
 */
export interface DialogCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/** PowerShell with Windows Forms loaded; the texts come in through the environment. */
function powershell(script: string, env: Record<string, string>): DialogCommand {
  return {
    program: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-Command',
      `Add-Type -AssemblyName System.Windows.Forms; ${script}`,
    ],
    env,
  };
}

/** An AppleScript run with its texts as arguments (`item n of argv`), never spliced into it. */
function osascript(lines: string[], argv: string[]): DialogCommand {
  // Each script line gets its own `-e`. The `--` ends osascript's options, so a title that begins
  // with a dash is still taken as text.
  return { program: 'osascript', args: [...lines.flatMap((line) => ['-e', line]), '--', ...argv] };
}

/**
 * A bare `*` stays as it is, because `*.*` would miss names without a dot on Linux. So `['jpg',
 * '*']` gives `['*.jpg', '*']`.
 */
const globs = (filter: FileFilter) =>
  filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));

// ---- command builders (pure, so their arguments can be checked without a display) ----

export function openDialogCommand(
  program: DialogProgram,
  options: OpenDialogOptions,
): DialogCommand {
  const folder = options.properties?.includes('openDirectory') ?? false;
  const multiple = options.properties?.includes('multiSelections') ?? false;
  const title = options.title ?? (folder ? 'Select Folder' : 'Open');
  const filters = options.filters ?? [];
  switch (program) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${title}`];
      if (folder) args.push('--directory');
      // zenity joins several paths with `|` by default, which may also occur in a file name. The
      // line break matches how `showOpenDialog` splits the output.
      if (multiple) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of filters)
        args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
      return { program: 'zenity', args };
    }
    case 'kdialog': {
      // kdialog takes the start folder and the filter by position, so the start must be filled in
      // or the filter would land in its place.
      const start = options.defaultPath ?? '.';
      if (folder)
        return { program: 'kdialog', args: ['--title', title, '--getexistingdirectory', start] };
      // Pattern first, then label, one filter per line: `*.jpg *.png|Images`. An empty list gives
      // an empty string, and then no filter argument is added.
      const filter = filters.map((f) => `${globs(f).join(' ')}|${f.name}`).join('\n');
      const args = ['--title', title, '--getopenfilename', start];
      if (filter) args.push(filter);
      // Without `--separate-output` kdialog prints all the paths on one line, where they could not
      // be told apart from names with spaces.
      if (multiple) args.push('--multiple', '--separate-output');
      return { program: 'kdialog', args };
    }
    case 'osascript': {
      const kind = folder ? 'choose folder' : 'choose file';
      const types = filters.flatMap((f) => f.extensions).filter((ext) => ext !== '*');
      // Item 1 of argv is the title, so the types start at item 2: two extensions give `of type
      // {item 2 of argv, item 3 of argv}`. With multiple selections the result is a list, which
      // the loop writes out one path per line.
      const script = [
        'on run argv',
        `set picked to ${kind} with prompt (item 1 of argv)${multiple ? ' with multiple selections allowed' : ''}${
          !folder && types.length > 0
            ? ` of type {${types.map((_, i) => `item ${i + 2} of argv`).join(', ')}}`
            : ''
        }`,
        'set out to ""',
        'if class of picked is list then',
        'repeat with p in picked',
        'set out to out & POSIX path of p & linefeed',
        'end repeat',
        'else',
        'set out to POSIX path of picked',
        'end if',
        'return out',
        'end run',
      ];
      // The order here must match the item numbers in the script. A folder dialog has no `of type`
      // clause, so it gets no types either.
      return osascript(script, [title, ...(folder ? [] : types)]);
    }
    case 'powershell': {
      // The one value placed in the script is `$true` or `$false`, worked out from `multiple`. The
      // `exit 1` branch is needed because a closed dialog would otherwise end with code 0, like a
      // choice.
      const script = folder
        ? '$d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
          '$d.Description = $env:VANDREL_DIALOG_TITLE; $d.ShowNewFolderButton = $true; ' +
          'if ($env:VANDREL_DIALOG_PATH) { $d.SelectedPath = $env:VANDREL_DIALOG_PATH }; ' +
          'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }'
        : '$d = New-Object System.Windows.Forms.OpenFileDialog; ' +
          '$d.Title = $env:VANDREL_DIALOG_TITLE; $d.Filter = $env:VANDREL_DIALOG_FILTER; ' +
          `$d.Multiselect = $${multiple ? 'true' : 'false'}; ` +
          'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) } else { exit 1 }';
      return powershell(script, {
        VANDREL_DIALOG_TITLE: title,
        VANDREL_DIALOG_PATH: options.defaultPath ?? '',
        VANDREL_DIALOG_FILTER: windowsFilter(filters),
      });
    }
  }
}

/**
 * Windows Forms wants label and pattern in pairs, all joined by `|`, with the patterns of one pair
 * joined by `;`. Images with jpg and png become `Images|*.jpg;*.png`. Without filters one pair
 * that matches every file is used.
 */
function windowsFilter(filters: FileFilter[]): string {
  const parts = filters.map((f) => `${f.name}|${globs(f).join(';')}`);
  return parts.length > 0 ? parts.join('|') : 'All files|*.*';
}

export function saveDialogCommand(
  program: DialogProgram,
  options: SaveDialogOptions,
): DialogCommand {
  const title = options.title ?? 'Save';
  const filters = options.filters ?? [];
  const name = options.defaultPath ?? '';
  switch (program) {
    case 'zenity': {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
      if (name) args.push(`--filename=${name}`);
      for (const filter of filters)
        args.push(`--file-filter=${filter.name} | ${globs(filter).join(' ')}`);
      return { program: 'zenity', args };
    }
    case 'kdialog': {
      const filter = filters.map((f) => `${globs(f).join(' ')}|${f.name}`).join('\n');
      // `||` also replaces an empty name, so the position before the filter is always filled.
      const args = ['--title', title, '--getsavefilename', name || '.'];
      if (filter) args.push(filter);
      return { program: 'kdialog', args };
    }
    case 'osascript':
      // The script reads title and name by position, so this argument order is fixed.
      return osascript(
        [
          'on run argv',
          'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
          'end run',
        ],
        [title, name],
      );
    case 'powershell':
      return powershell(
        '$d = New-Object System.Windows.Forms.SaveFileDialog; ' +
          '$d.Title = $env:VANDREL_DIALOG_TITLE; $d.FileName = $env:VANDREL_DIALOG_PATH; ' +
          '$d.Filter = $env:VANDREL_DIALOG_FILTER; $d.OverwritePrompt = $true; ' +
          'if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) } else { exit 1 }',
        {
          VANDREL_DIALOG_TITLE: title,
          VANDREL_DIALOG_PATH: name,
          VANDREL_DIALOG_FILTER: windowsFilter(filters),
        },
      );
  }
}

/**
 * Builds the command for a message box. The button order matters beyond the labels:
 * `showMessageBox` turns the program's exit code or output back into an index into
 * `options.buttons`.
 */
export function messageBoxCommand(
  program: DialogProgram,
  options: MessageBoxOptions,
): DialogCommand {
  const title = options.title ?? '';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // An empty list counts as a missing one, so `buttons[0]` always exists. `showMessageBox` applies
  // the same default and must stay in step with it.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  switch (program) {
    case 'zenity': {
      // A question always shows two buttons, so a single one needs a plain notice. Only here does
      // `options.type` choose the kind of box.
      if (buttons.length === 1) {
        const kind =
          options.type === 'error'
            ? '--error'
            : options.type === 'warning'
              ? '--warning'
              : '--info';
        // `--no-markup` makes zenity show characters such as `<` and `&` literally; otherwise it
        // would parse the text as markup.
        return {
          program: 'zenity',
          args: [
            kind,
            '--no-markup',
            `--title=${title}`,
            `--text=${text}`,
            `--ok-label=${buttons[0]}`,
          ],
        };
      }
      // --question answers 0 for OK and 1 for Cancel; further buttons print their label.
      const args = [
        '--question',
        '--no-markup',
        `--title=${title}`,
        `--text=${text}`,
        `--ok-label=${buttons[0]}`,
        `--cancel-label=${buttons[1]}`,
      ];
      // `['Yes', 'No', 'Later']` adds one `--extra-button=Later`, whose printed label is later
      // looked up in the list.
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      return { program: 'zenity', args };
    }
    case 'kdialog':
      if (buttons.length === 1) {
        return {
          program: 'kdialog',
          args: ['--title', title, options.type === 'error' ? '--error' : '--msgbox', text],
        };
      }
      // `--yesno` exits with 0 for yes and 1 for no, which are the indexes of the two labels
      // passed here.
      return {
        program: 'kdialog',
        args: [
          '--title',
          title,
          '--yes-label',
          buttons[0]!,
          '--no-label',
          buttons[1]!,
          '--yesno',
          text,
        ],
      };
    case 'osascript':
      // The labels go in reversed because macOS puts the last button at the right, and the script
      // makes that last one the default. `['Yes', 'No']` is passed as No, Yes, so Yes, the
      // caller's first button, is the default. Labels start at item 3, after title and text.
      return osascript(
        [
          'on run argv',
          'set labels to items 3 thru -1 of argv',
          'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button (count of labels)',
          'return button returned of r',
          'end run',
        ],
        [title, text, ...buttons.slice().reverse()],
      );
    case 'powershell':
      // The button set is one of two fixed words. Writing `$r` prints the name of the result, `OK`
      // or `Cancel`, which `showMessageBox` compares.
      return powershell(
        `$r = [System.Windows.Forms.MessageBox]::Show($env:VANDREL_DIALOG_TEXT, $env:VANDREL_DIALOG_TITLE, "${buttons.length > 1 ? 'OKCancel' : 'OK'}"); ` +
          '[Console]::Out.Write($r)',
        { VANDREL_DIALOG_TITLE: title, VANDREL_DIALOG_TEXT: text },
      );
  }
}

/** Dialogs through a dialog program; exit code 1 is how each of them says "cancelled". */
export function createCommandDialogs(program: DialogProgram, run: CommandRunner): DialogProvider {
  // Runs a command and lets just the codes 0 and 1 through, so the callers below have to tell only
  // an answer from a cancel. Any other code throws, with the program's error text if it printed
  // one.
  const exec = async (command: DialogCommand) => {
    const result = await run(command.program, command.args, {
      env: command.env ? { ...process.env, ...command.env } : undefined,
    });
    if (result.code !== 0 && result.code !== 1) {
      throw new Error(result.stderr.trim() || `${command.program} failed with code ${result.code}`);
    }
    return result;
  };
  // Splits output into lines and drops blank ones, such as the one left by a final line break.
  const lines = (text: string) =>
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
  return {
    async showOpenDialog(options) {
      const result = await exec(openDialogCommand(program, options));
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      // AppleScript ends a folder's path with a slash: `/Users/ann/` becomes `/Users/ann`. The
      // length check keeps the root folder `/` from turning into an empty path.
      const paths = lines(result.stdout).map((path) =>
        program === 'osascript' && path.length > 1 ? path.replace(/\/$/, '') : path,
      );
      // A success that printed no path is reported as a cancel, so `canceled: false` always comes
      // with at least one path.
      return paths.length > 0
        ? { canceled: false, filePaths: paths }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const result = await exec(saveDialogCommand(program, options));
      const path = lines(result.stdout)[0];
      if (result.code !== 0 || !path) return { canceled: true };
      return { canceled: false, filePath: path };
    },
    async showMessageBox(options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const result = await exec(messageBoxCommand(program, options));
      const out = result.stdout.trim();
      if (program === 'osascript') return { response: Math.max(0, buttons.indexOf(out)) };
      // The script prints the result's name, and anything but `Cancel` means the first button.
      if (program === 'powershell') return { response: out === 'Cancel' ? 1 : 0 };
      // The label must be checked before the exit code: zenity also exits with 1 for an extra
      // button, so `Later` at index 2 would be taken for the second button.
      if (out && buttons.includes(out)) return { response: buttons.indexOf(out) };
      // Code 1 means the second button, if there is one. With a single button `Math.min(1, 0)`
      // gives 0, so closing a notice answers the same as pressing its button.
      return { response: result.code === 0 ? 0 : Math.min(1, buttons.length - 1) };
    },
  };
}
