// @vitest-environment happy-dom
import { CodedError, FailureCode } from '../../../common/errors.js';
import { flushPromises } from '@vue/test-utils';
import { ElDropdown } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeOptions } from '../../../common/organize.js';
import type { OrganizeConfiguration } from '../../../common/presets.js';
import { presetMenuEntries } from './use-presets-menu.js';
import {
  cleanUpScreens,
  answerConfirms,
  isShown,
  mountScreen,
  presetStore,
  presetSummary,
  spyToasts,
} from './screen-test-kit.js';

// The helpers below search the whole document instead of one mounted wrapper, so markup left over
// from an earlier test could match their selectors first.
afterEach(cleanUpScreens);

/**
 * Both folders differ from those in STORED, and so a folder field showing these values proves that
 * a preset was loaded.
 */
const CARD_OPTIONS: OrganizeOptions = {
  sourcePath: '/media/ann/CARD/DCIM',
  targetPath: '/home/ann/Pictures',
  directoryStyle: 'YearMonthDay',
  fileMode: 'move',
  includeSubfolders: true,
  selectedExtensions: ['.jpg'],
};

/**
 * The default options object is shared by reference between presets, so a test that changed it in
 * place would affect the others. The description 'old' is there to be overwritten in the update
 * test.
 */
function preset(id: string, name: string, options: OrganizeOptions = CARD_OPTIONS) {
  return {
    id,
    name,
    description: 'old',
    createTime: '2026-12-01T10:00:00.000Z',
    updateTime: '2026-12-01T10:00:00.000Z',
    options,
  } satisfies OrganizeConfiguration;
}

/**
 * The folders the screen starts with. Tests that save without touching the fields expect exactly
 * these paths in the saved options.
 */
const STORED = { lastSourcePath: '/home/ann/card', lastTargetPath: '/home/ann/Sorted' };

/**
 * The default store is created anew on each call, so tests share no presets. The toast spies are
 * set up before mounting, which means that toasts raised while the screen loads are recorded too.
 */
async function showScreen(presets = presetStore(), locale = 'en') {
  const toasts = spyToasts();
  const screen = await mountScreen({ stored: STORED, presets, locale });
  const command = async (name: string) => {
    // Emits the dropdown's own event instead of opening the menu and clicking an item. The name
    // must therefore match what the screen handles: 'save', 'manage', 'more' or 'load:' followed
    // by a preset id.
    screen.wrapper.findComponent(ElDropdown).vm.$emit('command', name);
    await flushPromises();
  };
  return { ...screen, toasts, command };
}

/**
 * Returns null when nothing matches; the type argument is not checked at run time. Callers add "!"
 * where the element must exist, so a missing one fails the test there.
 */
const el = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);
const click = async (selector: string) => {
  el(selector)!.click();
  await flushPromises();
};
/**
 * Replaces the whole text of the field. Setting the value from a script fires no event, so without
 * the dispatched 'input' event the component would never learn of the new text.
 */
async function type(selector: string, text: string) {
  const input = el<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
const folderText = (field: string) => el<HTMLInputElement>(`[data-field="${field}"] input`)!.value;
/**
 * Gives the text of the first cell of each row, in table order. Anything else in that cell is
 * joined on without a space, as in 'Preset 2Default' for the default preset.
 */
const tableRows = (dialog: string) =>
  [...document.querySelectorAll(`${dialog} .el-table__body tr`)].map((tr) =>
    tr.querySelector('td')!.textContent!.trim(),
  );

describe('the presets menu', () => {
  // The three counts cover the edges: no caption without presets, five presets all listed, and a
  // sixth that is not listed but adds a 'more' entry.
  it.each([
    { count: 0, kinds: ['save', 'manage'] },
    { count: 5, kinds: ['save', 'manage', 'caption', ...Array(5).fill('preset')] },
    { count: 6, kinds: ['save', 'manage', 'caption', ...Array(5).fill('preset'), 'more'] },
  ])('with $count presets offers $kinds', ({ count, kinds }) => {
    const list = Array.from({ length: count }, (_, at) =>
      presetSummary({ id: `config_${at}`, isDefault: at === 1 }),
    );
    const entries = presetMenuEntries(list);
    expect(entries.map((entry) => entry.kind)).toEqual(kinds);
    // The count is the number of presets left out of the menu: 6 in the list minus 5 shown gives
    // 1.
    if (count === 6) expect(entries.at(-1)).toEqual({ kind: 'more', count: 1 });
    if (count > 0) {
      // Save, manage and caption take indexes 0 to 2, so the presets start at 3 and index 4 is the
      // second one, config_1, which was marked as default above.
      expect(entries[4]).toEqual({
        kind: 'preset',
        id: 'config_1',
        name: 'config_1',
        isDefault: true,
      });
    }
  });

  it('reloads the list each time it opens and loads a preset from its entry', async () => {
    const store = presetStore([preset('config_1', 'Card')]);
    const screen = await showScreen(store);
    expect(store.api.getAll).toHaveBeenCalledOnce(); // on showing the screen
    screen.wrapper.findComponent(ElDropdown).vm.$emit('visible-change', true);
    await flushPromises();
    expect(store.api.getAll).toHaveBeenCalledTimes(2);

    await screen.command('load:config_1');
    // Comparing the full list of calls checks both the text and that there was exactly one toast.
    expect(screen.toasts.success.mock.calls).toEqual([['Config loaded successfully']]);
    expect(folderText('source')).toBe('/media/ann/CARD/DCIM');
    expect(el('[data-choice="move"]')!.classList).toContain('el-button--primary');

    // Deleted meanwhile: nothing changes and nothing shows.
    await screen.command('load:config_gone');
    // The one call counted here is the toast of the successful load above; the missing preset must
    // not add a second.
    expect(screen.toasts.success).toHaveBeenCalledOnce();
    expect(screen.toasts.error).not.toHaveBeenCalled();
  });
});

describe('saving a preset', () => {
  it('stores the trimmed name and description with the current options, then closes', async () => {
    const store = presetStore();
    const screen = await showScreen(store);
    await screen.command('save');
    await type('[data-input="presetName"]', '  Card  ');
    await type('[data-input="presetDescription"]', ' Weekly import ');
    await click('[data-action="savePreset"]');

    expect(store.api.save).toHaveBeenCalledOnce();
    const saved = store.api.save.mock.calls[0]![0];
    expect(saved.name).toBe('Card');
    expect(saved.description).toBe('Weekly import');
    // Only the listed keys are compared, so further options may be present. The folder names are
    // the English ones because showScreen mounts with locale 'en' by default.
    expect(saved.options).toMatchObject({
      sourcePath: '/home/ann/card',
      targetPath: '/home/ann/Sorted',
      typeFolderNames: { images: 'Images', videos: 'Videos', audios: 'Audios', others: 'Others' },
    });
    expect(screen.toasts.success.mock.calls).toEqual([['Config saved successfully']]);
    expect(isShown(el('.preset-save-dialog'))).toBe(false);
    // Storing a preset must not write the app's configuration as a side effect.
    expect(screen.api.setConfig).not.toHaveBeenCalled();

    // The form is empty at the next opening.
    await screen.command('save');
    expect(el<HTMLInputElement>('[data-input="presetName"]')!.value).toBe('');
  });

  it('refuses a blank name and keeps the dialog open', async () => {
    const store = presetStore();
    const screen = await showScreen(store);
    await screen.command('save');
    await type('[data-input="presetName"]', '   ');
    await click('[data-action="savePreset"]');
    expect(screen.toasts.warning.mock.calls).toEqual([['Config name is required']]);
    // The blank name is turned down before the store is even asked whether it exists.
    expect(store.api.exists).not.toHaveBeenCalled();
    expect(isShown(el('.preset-save-dialog'))).toBe(true);
  });

  it.each([
    { answer: 'cancel', updated: false },
    { answer: 'confirm', updated: true },
  ] as const)(
    'asks before overwriting a name in use; answered $answer',
    async ({ answer, updated }) => {
      const store = presetStore([preset('config_1', 'Card'), preset('config_2', 'Other')]);
      const screen = await showScreen(store);
      const confirm = answerConfirms(answer);
      await screen.command('save');
      // The trailing space shows that the trimmed name is the one looked up and quoted in the
      // question, while the field keeps the text as typed after a cancel.
      await type('[data-input="presetName"]', 'Card ');
      await click('[data-action="savePreset"]');

      expect(confirm).toHaveBeenCalledWith(
        'A config named "Card" already exists. Overwrite it?',
        'Name Already Used',
        expect.objectContaining({ confirmButtonText: 'Overwrite', cancelButtonText: 'Cancel' }),
      );
      // An overwrite goes through update with the id of the existing preset, so save stays unused
      // whichever answer is given.
      expect(store.api.save).not.toHaveBeenCalled();
      if (!updated) {
        expect(store.api.update).not.toHaveBeenCalled();
        expect(isShown(el('.preset-save-dialog'))).toBe(true);
        expect(el<HTMLInputElement>('[data-input="presetName"]')!.value).toBe('Card ');
        return;
      }
      const request = store.api.update.mock.calls[0]![0];
      // The array comparison depends on order, so reordering the keys of the request also fails
      // here. Leaving out the name means the stored preset keeps its own.
      expect(Object.keys(request)).toEqual(['id', 'description', 'options']); // no name
      // The description field was left blank, and the empty text is sent to replace 'old' instead
      // of being dropped.
      expect(request).toMatchObject({ id: 'config_1', description: '' });
      expect(request.options.sourcePath).toBe('/home/ann/card');
      expect(store.presets.map((entry) => entry.name)).toEqual(['Card', 'Other']);
      expect(screen.toasts.success.mock.calls).toEqual([['Config saved successfully']]);
    },
  );

  it('saves anew when the name in use is gone by the time the overwrite is agreed', async () => {
    const store = presetStore([preset('config_1', 'Card')]);
    const screen = await showScreen(store);
    answerConfirms('confirm');
    // Queued after mounting because showing the screen makes a getAll call of its own, which would
    // use up this one-time answer. The store still holds 'Card', so the name counts as taken, yet
    // the list read afterwards has no preset to update.
    store.api.getAll.mockResolvedValueOnce([]);
    await screen.command('save');
    await type('[data-input="presetName"]', 'Card');
    await click('[data-action="savePreset"]');
    expect(store.api.update).not.toHaveBeenCalled();
    expect(store.api.save).toHaveBeenCalledOnce();
    expect(screen.toasts.success.mock.calls).toEqual([['Config saved successfully']]);
  });

  it('saves once per Enter, not on a composition or a held key; a name differing in case is new', async () => {
    const store = presetStore([preset('config_1', 'Card')]);
    const screen = await showScreen(store);
    const confirm = answerConfirms();
    await screen.command('save');
    await type('[data-input="presetName"]', 'card');
    const input = el('[data-input="presetName"]')!;
    // Returns without waiting, which lets a test send several key presses before any pending
    // promise continues.
    const enter = (init: KeyboardEventInit = {}) =>
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...init }));
    enter({ isComposing: true }); // commits a composition of the input method
    enter({ repeat: true });
    expect(store.api.exists).not.toHaveBeenCalled();
    enter();
    // There must be no flush between the two presses; otherwise the first save could finish and
    // the second press would no longer overlap it.
    enter(); // a second press while the first save runs
    await flushPromises();
    expect(store.api.save).toHaveBeenCalledOnce();
    expect(confirm).not.toHaveBeenCalled();
    // 'card' and 'Card' end up side by side, so names are compared with case and no overwrite
    // question is asked.
    expect(store.presets.map((entry) => entry.name)).toEqual(['Card', 'card']);
  });

  it('shows the failure and keeps the dialog open when the core refuses', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = presetStore();
    store.api.save.mockRejectedValueOnce(new CodedError(FailureCode.NameTaken, '配置名称已存在'));
    const screen = await showScreen(store);
    await screen.command('save');
    await type('[data-input="presetName"]', 'Card');
    await click('[data-action="savePreset"]');
    expect(consoleError).toHaveBeenCalledWith('Failed to save configuration:', expect.any(Error));
    expect(screen.toasts.error.mock.calls).toEqual([['A config with this name already exists']]);
    expect(isShown(el('.preset-save-dialog'))).toBe(true);
    // The button must leave its loading state after a failure, so that the user can try again.
    expect(el('[data-action="savePreset"]')!.classList).not.toContain('is-loading');
  });

  // The core refuses in fixed Chinese; the toast speaks the UI language, other failures stay.
  it.each([
    [
      'de',
      FailureCode.NameTaken,
      '配置名称已存在',
      'Eine Konfiguration mit diesem Namen existiert bereits',
    ],
    ['de', FailureCode.NotFound, '配置不存在', 'Diese Konfiguration existiert nicht mehr'],
    ['zh-CN', FailureCode.NameTaken, '配置名称已存在', '配置名称已存在'],
    ['de', FailureCode.Failed, 'EACCES: permission denied', 'EACCES: permission denied'],
  ])('in %s shows the refusal %s "%s" as "%s"', async (locale, code, refusal, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = presetStore();
    store.api.save.mockRejectedValueOnce(new CodedError(code, refusal));
    const screen = await showScreen(store, locale);
    await screen.command('save');
    await type('[data-input="presetName"]', 'Card');
    await click('[data-action="savePreset"]');
    expect(screen.toasts.error.mock.calls).toEqual([[shown]]);
  });
});

describe('the load and manage dialogs', () => {
  // Builds a new store for each test, since the tests remove, rename and re-mark presets. Each
  // preset has its own source path, which tells from the folder field which one was loaded;
  // config_2 is the default.
  const six = () =>
    presetStore(
      Array.from({ length: 6 }, (_, at) =>
        preset(`config_${at}`, `Preset ${at}`, { ...CARD_OPTIONS, sourcePath: `/src/${at}` }),
      ),
      'config_2',
    );

  it('loads the picked row, closes, and keeps the pick for the next time', async () => {
    const store = six();
    const screen = await showScreen(store);
    await screen.command('more');
    expect(tableRows('.preset-load-dialog')).toHaveLength(6);
    expect(tableRows('.preset-load-dialog')[2]).toBe('Preset 2Default');
    const load = el<HTMLButtonElement>('[data-action="loadPreset"]')!;
    // With no row picked yet there is nothing to load, so the button starts disabled.
    expect(load.disabled).toBe(true);

    document.querySelectorAll<HTMLElement>('.preset-load-dialog .el-table__body tr')[5]!.click();
    await flushPromises();
    await click('[data-action="loadPreset"]');
    expect(folderText('source')).toBe('/src/5');
    expect(isShown(el('.preset-load-dialog'))).toBe(false);

    // Gone meanwhile: the dialog still closes, nothing else happens.
    store.presets.splice(5, 1);
    await screen.command('more');
    expect(el<HTMLButtonElement>('[data-action="loadPreset"]')!.disabled).toBe(false);
    await click('[data-action="loadPreset"]');
    expect(isShown(el('.preset-load-dialog'))).toBe(false);
    expect(screen.toasts.success).toHaveBeenCalledOnce();
  });

  it('an empty list shows "No saved configurations" in both dialogs', async () => {
    const screen = await showScreen();
    await screen.command('manage');
    expect(el('.preset-manage-dialog')!.textContent).toContain('No saved configurations');
    await screen.command('more');
    expect(el('.preset-load-dialog')!.textContent).toContain('No saved configurations');
  });

  // Finds a row by preset id and not by position or label, because the label of the default button
  // changes between clicks.
  const rowButton = (id: string, action: string) =>
    `.preset-manage-dialog [data-preset="${id}"] [data-action="${action}"]`;

  it('sets and clears the default mark', async () => {
    const store = six();
    const screen = await showScreen(store);
    await screen.command('manage');
    expect(el(rowButton('config_2', 'toggleDefault'))!.textContent!.trim()).toBe('Clear Default');
    expect(el(rowButton('config_0', 'toggleDefault'))!.textContent!.trim()).toBe('Set Default');

    await click(rowButton('config_0', 'toggleDefault'));
    expect(store.defaultId()).toBe('config_0');
    expect(el(rowButton('config_0', 'toggleDefault'))!.textContent!.trim()).toBe('Clear Default');
    await click(rowButton('config_0', 'toggleDefault'));
    // The same button sends the id when the preset is not the default and null when it is, so two
    // clicks on config_0 set the mark and then clear it.
    expect(store.api.setDefault.mock.calls).toEqual([['config_0'], [null]]);
    expect(screen.toasts.success.mock.calls).toEqual([
      ['Set as default config'],
      ['Default config cleared'],
    ]);
  });

  it('renames with the current name filled in; a blank or taken name keeps the dialog open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = six();
    const screen = await showScreen(store);
    await screen.command('manage');
    await click(rowButton('config_1', 'rename'));
    const input = '[data-input="presetNewName"]';
    expect(el<HTMLInputElement>(input)!.value).toBe('Preset 1');

    await type(input, '  ');
    await click('[data-action="confirmRename"]');
    // This name belongs to config_3. The blank name before it gives a warning, while the taken one
    // comes back as an error; the dialog stays open after both, so the test can go on typing.
    await type(input, 'Preset 3');
    await click('[data-action="confirmRename"]');
    expect(screen.toasts.warning.mock.calls).toEqual([['Config name is required']]);
    expect(screen.toasts.error.mock.calls).toEqual([['A config with this name already exists']]);
    expect(isShown(el('.preset-rename-dialog'))).toBe(true);

    await type(input, ' Holidays ');
    await click('[data-action="confirmRename"]');
    expect(store.api.rename).toHaveBeenLastCalledWith('config_1', 'Holidays');
    expect(screen.toasts.success.mock.calls).toEqual([['Config renamed successfully']]);
    expect(isShown(el('.preset-rename-dialog'))).toBe(false);
    expect(isShown(el('.preset-manage-dialog'))).toBe(true);
    // Row 1 is still config_1, so renaming refreshes the table behind the dialog without moving
    // the row.
    expect(tableRows('.preset-manage-dialog')[1]).toBe('Holidays');
  });

  it.each([
    {
      id: 'config_2',
      question:
        'This is the default config. Deleting will also clear the default setting. Continue?',
    },
    { id: 'config_0', question: 'Are you sure you want to delete config "Preset 0"?' },
  ])('asks before deleting $id and deletes only when confirmed', async ({ id, question }) => {
    const store = six();
    const screen = await showScreen(store);
    await screen.command('manage');
    // The answers are used in order: the first click on delete is cancelled and the second
    // confirmed.
    const confirm = answerConfirms('cancel', 'confirm');
    await click(rowButton(id, 'delete'));
    expect(store.api.delete).not.toHaveBeenCalled();
    await click(rowButton(id, 'delete'));
    // Index 1 is the second question, the confirmed one. The slice keeps the message and title and
    // ignores the options passed after them.
    expect(confirm.mock.calls[1]?.slice(0, 2)).toEqual([question, 'Confirm']);
    expect(store.api.delete.mock.calls).toEqual([[id]]);
    expect(screen.toasts.success.mock.calls).toEqual([['Config deleted successfully']]);
    expect(tableRows('.preset-manage-dialog')).toHaveLength(5);
    // Deleting the default preset must also clear the mark, or the store would point to an id that
    // is gone.
    if (id === 'config_2') expect(store.defaultId()).toBeNull();
  });
});
