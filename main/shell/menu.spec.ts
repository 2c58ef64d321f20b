/*
 * Checks what the accelerator parser returns and refuses, the label text for three platforms, and
 * the numbering of a small menu template. The table tests run once per row, and a parse result is
 * compared only on the fields its row names.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, parseAccelerator, toPageMenu } from './menu.js';

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+1', { primary: true, shift: false, alt: false, keys: ['1'], codes: ['Digit1'] }],
    ['CmdOrCtrl+Shift+Z', { primary: true, shift: true, alt: false, keys: ['z'], codes: ['KeyZ'] }],
    [
      'CmdOrCtrl+Plus',
      { primary: true, shiftFree: true, keys: ['+', '='], codes: ['Equal', 'NumpadAdd'] },
    ],
    ['CmdOrCtrl+-', { primary: true, keys: ['-', '_'] }],
    ['CmdOrCtrl+,', { primary: true, keys: [','] }],
    ['F11', { primary: false, keys: ['F11'], codes: [] }],
    ['Alt+F4', { alt: true, keys: ['F4'] }],
  ])('reads %s', (text, expected) => {
    expect(parseAccelerator(text)).toMatchObject(expected);
  });

  // The first and last texts split into at least one empty part, 'Hyper' is no known modifier, and
  // 'NoSuchKey' is neither a named key nor a single character.
  it.each(['Ctrl++', 'Hyper+K', 'CmdOrCtrl+NoSuchKey', ''])('refuses %j', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });

  it.each([
    ['CmdOrCtrl+Shift+R', 'linux', 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Shift+R', 'darwin', '⌘⇧R'],
    ['CmdOrCtrl+Plus', 'win32', 'Ctrl++'],
  ] as const)('shows %s on %s as %s', (text, platform, label) => {
    expect(acceleratorLabel(text, platform)).toBe(label);
  });

  it('numbers every item and keeps no function in the page model', () => {
    const click = () => undefined;
    const { model, items } = toPageMenu(
      [
        {
          label: 'View',
          submenu: [
            { label: 'Reload', accelerator: 'CmdOrCtrl+R', click },
            { type: 'separator' },
            { label: 'Zoom In', role: 'zoomIn' },
          ],
        },
      ],
      'linux',
    );
    // JSON drops functions, so a handler copied into the model would make the two sides differ.
    expect(JSON.parse(JSON.stringify(model))).toEqual(model);
    const reload = model[0]!.submenu![0]!;
    expect(reload).toMatchObject({ label: 'Reload', acceleratorText: 'Ctrl+R' });
    expect(items.get(reload.id)!.click).toBe(click);
    // A set collapses duplicates, so four means that View and its three children have distinct
    // ids.
    expect(new Set([model[0]!.id, ...model[0]!.submenu!.map((item) => item.id)]).size).toBe(4);
  });
});
