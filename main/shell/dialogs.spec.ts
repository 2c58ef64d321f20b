/*
 * Checks the dialog command builders by their argument lists, so no dialog opens, and then the
 * provider built on them through a fake runner with prepared exit codes and output. The rule
 * behind many of the checks is that a caller's text stays one whole argument or environment value
 * and does not appear in script text.
 */
import { describe, expect, it } from 'vitest';
import {
  createCommandDialogs,
  findDialogProgram,
  messageBoxCommand,
  openDialogCommand,
  saveDialogCommand,
} from './dialogs.js';
import type { CommandRunner } from './system.js';

/** A title that would break out of any script it were spliced into. */
const hostile = 'Export "x" & $(rm -rf ~) `id`\'; end run';

describe('dialog programs', () => {
  it("uses no dialog program without a display, and the desktop's own where there is one", () => {
    // A PATH alone is not enough on Linux: with neither DISPLAY nor WAYLAND_DISPLAY set, the
    // answer is null before any program is looked up.
    expect(findDialogProgram('linux', { PATH: '/usr/bin' })).toBeNull();
    expect(findDialogProgram('darwin', {})).toBe('osascript');
    expect(findDialogProgram('win32', {})).toBe('powershell');
  });

  it('builds the folder dialog of each program with the texts as separate arguments', () => {
    const options = {
      title: hostile,
      properties: ['openDirectory', 'createDirectory'] as const,
      defaultPath: '/home/a b',
    };
    // `as const` makes `properties` a readonly tuple, so each call passes a mutable copy.
    expect(
      openDialogCommand('zenity', { ...options, properties: [...options.properties] }),
    ).toEqual({
      program: 'zenity',
      args: ['--file-selection', `--title=${hostile}`, '--directory', '--filename=/home/a b'],
    });
    expect(
      openDialogCommand('kdialog', { ...options, properties: [...options.properties] }).args,
    ).toEqual(['--title', hostile, '--getexistingdirectory', '/home/a b']);
    const apple = openDialogCommand('osascript', {
      ...options,
      properties: [...options.properties],
    });
    // What follows `--` is the script's argv, and what precedes it is AppleScript source, so the
    // title may appear only in the second part.
    expect(apple.args.slice(apple.args.indexOf('--'))).toEqual(['--', hostile]);
    expect(apple.args.slice(0, apple.args.indexOf('--')).join('\n')).not.toContain('rm -rf');
    const windows = openDialogCommand('powershell', {
      ...options,
      properties: [...options.properties],
    });
    expect(windows.args.join(' ')).not.toContain('rm -rf');
    expect(windows.env).toMatchObject({
      VANDREL_DIALOG_TITLE: hostile,
      VANDREL_DIALOG_PATH: '/home/a b',
    });
  });

  it('gives the save dialog its default name and file-type filter', () => {
    const options = {
      title: '导出设置',
      defaultPath: 'vandrel-settings.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    };
    // The two programs want opposite orders in a filter: zenity takes the label first, `JSON |
    // *.json`, and kdialog the pattern first, `*.json|JSON`.
    expect(saveDialogCommand('zenity', options).args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=导出设置',
      '--filename=vandrel-settings.json',
      '--file-filter=JSON | *.json',
    ]);
    expect(saveDialogCommand('kdialog', options).args).toEqual([
      '--title',
      '导出设置',
      '--getsavefilename',
      'vandrel-settings.json',
      '*.json|JSON',
    ]);
    expect(saveDialogCommand('powershell', options).env).toMatchObject({
      VANDREL_DIALOG_FILTER: 'JSON|*.json',
    });
  });

  it('reads answers, a cancel (exit 1) and a failure of the program', async () => {
    const answers: Record<string, { code: number; stdout: string; stderr?: string }> = {};
    const run: CommandRunner = (_program, args) => {
      // The fake tells the dialogs apart by the first mode flag among the arguments.
      const key =
        args.find((arg) => ['--directory', '--save', '--question', '--info'].includes(arg)) ??
        'open';
      // A dialog without a prepared answer exits with 1 and prints nothing, which reads as a
      // cancel. The save dialog below relies on this.
      const answer = answers[key] ?? { code: 1, stdout: '' };
      return Promise.resolve({ stderr: '', ...answer });
    };
    const dialogs = createCommandDialogs('zenity', run);
    answers['--directory'] = { code: 0, stdout: '/home/ann/Fotos 2024\n' };
    // The line break that ends the output is dropped, while the space inside the folder name
    // stays.
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/home/ann/Fotos 2024'],
    });
    answers['--directory'] = { code: 1, stdout: '' };
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    answers['--question'] = { code: 1, stdout: '' };
    // Nothing is printed, so the exit code decides: 1 maps to index 1, the `No` button.
    expect(await dialogs.showMessageBox({ message: 'Go?', buttons: ['Yes', 'No'] })).toEqual({
      response: 1,
    });
    answers['--info'] = { code: 255, stdout: '', stderr: 'cannot open display' };
    // 255 is neither an answer nor a cancel, so the call rejects with the program's error text.
    await expect(dialogs.showMessageBox({ message: 'Hi' })).rejects.toThrow('cannot open display');
  });

  it('asks macOS with the button labels as arguments', () => {
    const command = messageBoxCommand('osascript', {
      title: 'About',
      message: 'Vandrel',
      detail: 'v1',
      buttons: ['OK'],
    });
    expect(command.args.slice(command.args.indexOf('--'))).toEqual([
      '--',
      'About',
      'Vandrel\n\nv1',
      'OK',
    ]);
  });
});
