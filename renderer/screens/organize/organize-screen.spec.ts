// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { ElSelect } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_EXTENSIONS } from '../../../common/media-types.js';
import type { OrganizeOptions, UnrecognizedFileDetail } from '../../../common/organize.js';
import type { OrganizeConfiguration } from '../../../common/presets.js';
import { heldConfigReads } from '../../fake-desktop-api.js';
import DragOverlay from '../../shared/DragOverlay.vue';
import { formatDate } from './display.js';
import { PLAIN_OPTION_KEYS } from './organize-options.js';
import {
  answerConfirms,
  cleanUpScreens,
  deferred,
  isShown,
  mountScreen,
  presetStore,
  runResult,
  spyToasts,
  unmountScreens,
} from './screen-test-kit.js';

// Mounts the whole organize screen over a fake bridge and a preset store and follows it from
// filling itself to being left. Its options come from the default preset or else from 16 settings
// keys, go to startOrganize when Start is pressed, and are written back under those keys on
// unmount. Promises that a test resolves itself hold a run or a read halfway, which makes the
// order of steps visible. Tests with two mounts unmount the first, so that lookups in the document
// meet only one screen.
afterEach(cleanUpScreens);

/** The screen's keys in the order it reads them when shown and writes them when left. */
const SCREEN_SETTINGS_KEYS = [
  'lastSourcePath',
  'lastTargetPath',
  ...PLAIN_OPTION_KEYS,
  'selectedExtensions',
] as const;

/**
 * Both folders are needed before Start can be pressed, so the run tests store these two.
 */
const FOLDERS = { lastSourcePath: '/home/ann/card', lastTargetPath: '/home/ann/Pictures' };
/**
 * A result that lists this file makes the review dialog open, unless the run was cancelled or the
 * screen left.
 */
const NOTES: UnrecognizedFileDetail = {
  filePath: '/home/ann/card/notes.txt',
  relativePath: 'notes.txt',
  extension: '.txt',
  size: 1536,
  isSystemFile: false,
};

/** The bridge methods of a run, each answering at once unless a test replaces it. */
function runApi(result = runResult({ processedFiles: 3, totalSize: 4096 })) {
  return {
    openProgressWindow: vi.fn(async () => {}),
    startOrganize: vi.fn(async (_options: OrganizeOptions) => result),
    recordOrganizeStats: vi.fn(async () => true),
  };
}

/**
 * Finds the button anew at each call. Its disabled attribute is undefined while Start can be used.
 */
const startButton = (wrapper: { find(selector: string): { attributes(name: string): unknown } }) =>
  wrapper.find('[data-action="start"]');

/**
 * The flush carries the attempt as far as it can go: to its end, or to the first promise a test
 * still holds back.
 */
async function pressStart(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  await wrapper.find('[data-action="start"]').trigger('click');
  await flushPromises();
}

describe('starting a run', () => {
  it('stores the target, opens the progress window and waits for it, then sends the options', async () => {
    const toasts = spyToasts();
    const opened = deferred<void>();
    const run = runApi(
      runResult({ processedFiles: 3, totalSize: 4096, unrecognizedFileDetails: [NOTES] }),
    );
    run.openProgressWindow.mockReturnValue(opened.promise);
    const screen = await mountScreen({
      stored: { ...FOLDERS, ignoreKeywords: ' thumb; ;cache ;;temp ', minFileSize: 100 },
      overrides: run,
      locale: 'de',
    });
    // Forgets writes made before the press, so the next check sees those of the attempt alone.
    screen.api.setConfig.mockClear();

    await pressStart(screen.wrapper);
    // Storing the target is the attempt's first step and its only settings write up to here; the
    // 16 screen keys wait until the screen is left.
    expect(screen.api.setConfig.mock.calls).toEqual([['organizeTargetPath', '/home/ann/Pictures']]);
    expect(run.openProgressWindow).toHaveBeenCalledOnce();
    expect(run.startOrganize).not.toHaveBeenCalled();
    // Start is locked as soon as the attempt begins, not only once the run itself has been sent.
    expect(startButton(screen.wrapper).attributes('disabled')).toBeDefined();

    opened.resolve();
    await flushPromises();
    const options = run.startOrganize.mock.calls[0]![0];
    // The stored keywords " thumb; ;cache ;;temp " are cut at ";" into five pieces. Trimming
    // leaves two of them empty and these are dropped, so three remain. The folder names are German
    // because the screen was mounted with that language. No custom pattern is listed, since the
    // style is a named one.
    expect(options).toEqual({
      sourcePath: '/home/ann/card',
      targetPath: '/home/ann/Pictures',
      directoryStyle: 'YearMonth2',
      fileMode: 'copy',
      noExifStrategy: 'skip',
      sameNameStrategy: 'rename',
      includeSubfolders: true,
      groupByDate: true,
      groupByDevice: false,
      groupByType: false,
      typeFolderNames: { images: 'Bilder', videos: 'Videos', audios: 'Audios', others: 'Sonstige' },
      minFileSize: 100,
      ignoreKeywords: ['thumb', 'cache', 'temp'],
      tryParseDateFromFilename: true,
      enableLocationNaming: false,
      selectedExtensions: [...MEDIA_EXTENSIONS],
      verifyAfterCopy: false,
    });
    expect(Object.keys(options)[0]).toBe('sourcePath');
    // The statistics take the number of processed files first, then their total size.
    expect(run.recordOrganizeStats.mock.calls).toEqual([[3, 4096]]);
    expect(toasts.success).toHaveBeenCalledWith('Abgeschlossen! 3 Dateien verarbeitet');
    expect(isShown(document.querySelector('.review-dialog'))).toBe(true);
    expect(document.querySelector('.review-dialog')?.textContent).toContain('notes.txt');
    expect(startButton(screen.wrapper).attributes('disabled')).toBeUndefined();
  });

  // Statistics need a run that was not cancelled and processed at least one file. The review needs
  // one that was not cancelled and found unrecognized files. The first row has 5 processed files
  // and a found one, so only its cancelled flag can hold both back. In the last row the 4 skipped
  // files and the failed one do not enter the count of 2.
  it.each([
    {
      name: 'a cancelled run: a warning only, even with files processed and found',
      result: runResult({ cancelled: true, processedFiles: 5, unrecognizedFileDetails: [NOTES] }),
      toast: ['warning', 'Organization cancelled'],
      stats: false,
      review: false,
    },
    {
      name: 'a run that placed nothing but found other files: no statistics, the review opens',
      result: runResult({ processedFiles: 0, unrecognizedFileDetails: [NOTES] }),
      toast: ['success', 'Completed! Processed 0 files'],
      stats: false,
      review: true,
    },
    {
      name: 'a run with skipped and failed files still reports success with its count',
      result: runResult({ processedFiles: 2, skippedFiles: 4, errorFiles: 1, totalSize: 9 }),
      toast: ['success', 'Completed! Processed 2 files'],
      stats: true,
      review: false,
    },
  ])('$name', async ({ result, toast, stats, review }) => {
    const toasts = spyToasts();
    const run = runApi(result);
    const screen = await mountScreen({ stored: FOLDERS, overrides: run });
    await pressStart(screen.wrapper);
    // The cast narrows the kind to the two toasts used here, so that it can pick the spy.
    const [kind, text] = toast as ['success' | 'warning', string];
    expect(toasts[kind].mock.calls).toEqual([[text]]);
    expect(toasts.error).not.toHaveBeenCalled();
    expect(run.recordOrganizeStats).toHaveBeenCalledTimes(stats ? 1 : 0);
    expect(isShown(document.querySelector('.review-dialog'))).toBe(review);
  });

  // The four names stand in the order an attempt calls them, so each case stops it one step later
  // than the case before.
  it.each(['setConfig', 'openProgressWindow', 'startOrganize', 'recordOrganizeStats'] as const)(
    'ends the attempt when %s fails: console line, error toast, Start usable again',
    async (failing) => {
      const toasts = spyToasts();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
      const refusal = new Error('已有整理任务正在进行');
      // One processed file makes the statistics call happen at all, and the found file would open
      // the review if the attempt went on after a failure.
      const run = runApi(runResult({ processedFiles: 1, unrecognizedFileDetails: [NOTES] }));
      const screen = await mountScreen({ stored: FOLDERS, overrides: run });
      // setConfig comes from the bridge of the mounted screen, as runApi does not replace it.
      const method = failing === 'setConfig' ? screen.api.setConfig : run[failing];
      // Set after the mount and for one call only, so that the refusal meets the attempt and no
      // earlier call.
      method.mockRejectedValueOnce(refusal);

      await pressStart(screen.wrapper);
      // The error itself goes to the console, while the user sees a general text in the screen's
      // language.
      expect(consoleError).toHaveBeenCalledWith('Organize failed:', refusal);
      expect(toasts.error.mock.calls).toEqual([['Organization failed, please check the log']]);
      // The statistics come after the success toast; nothing after a failure is reached.
      expect(toasts.success).toHaveBeenCalledTimes(failing === 'recordOrganizeStats' ? 1 : 0);
      expect(isShown(document.querySelector('.review-dialog'))).toBe(false);
      expect(startButton(screen.wrapper).attributes('disabled')).toBeUndefined();
    },
  );

  it('warns and sends nothing when no file type is selected; needs both folders', async () => {
    const toasts = spyToasts();
    const run = runApi();
    const onlySource = await mountScreen({
      stored: { lastSourcePath: '/home/ann/card' },
      overrides: run,
    });
    expect(startButton(onlySource.wrapper).attributes('disabled')).toBeDefined();
    // Takes the first screen away, so that the second one stands alone.
    unmountScreens();

    // The empty list has to come from a preset, which is applied as it is. A stored empty list
    // would be read as all 68 types, and the warning would never appear.
    const preset = savedPreset('config_1', 'empty types', {
      ...PRESET_OPTIONS,
      sourcePath: '/home/ann/card',
      targetPath: '/home/ann/Pictures',
      selectedExtensions: [],
    });
    const screen = await mountScreen({
      presets: presetStore([preset], 'config_1'),
      overrides: run,
    });
    screen.api.setConfig.mockClear();
    await pressStart(screen.wrapper);
    expect(toasts.warning.mock.calls).toEqual([['Please select at least one file type']]);
    // The check for file types comes before the first step of the attempt, so not even the target
    // folder is stored.
    expect(screen.api.setConfig).not.toHaveBeenCalled();
    expect(run.openProgressWindow).not.toHaveBeenCalled();
  });

  it('starts one run per attempt: a second press while one runs sends nothing', async () => {
    spyToasts();
    const finished = deferred<ReturnType<typeof runResult>>();
    const run = runApi();
    // Keeps the first run going until the test resolves it, so that the second press falls within
    // it.
    run.startOrganize.mockReturnValue(finished.promise);
    const screen = await mountScreen({ stored: FOLDERS, overrides: run });
    await pressStart(screen.wrapper);
    await pressStart(screen.wrapper);
    expect(run.openProgressWindow).toHaveBeenCalledOnce();
    finished.resolve(runResult());
    await flushPromises();
    expect(startButton(screen.wrapper).attributes('disabled')).toBeUndefined();
  });

  it('sends the accepted custom pattern with a custom-style run', async () => {
    spyToasts();
    const run = runApi();
    // The pattern has a settings key of its own, outside the 16 screen keys, and reaches the run
    // only because the style is "custom".
    const screen = await mountScreen({
      stored: { ...FOLDERS, directoryStyle: 'custom', customPathStyle: 'yyyy-MM\\dd' },
      overrides: run,
    });
    await pressStart(screen.wrapper);
    const options = run.startOrganize.mock.calls[0]![0];
    expect(options.directoryStyle).toBe('custom');
    expect(options.customPathStyle).toBe('yyyy-MM\\dd');
  });

  it('sends the pattern accepted in the options panel, not the one stored before', async () => {
    spyToasts();
    const run = runApi();
    const screen = await mountScreen({
      stored: { ...FOLDERS, customPathStyle: 'yyyy' },
      overrides: run,
    });
    // The first select on the screen is the directory style; choosing "custom" there opens the
    // pattern dialog.
    screen.wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'custom');
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('input[data-input="customPath"]')!;
    input.value = 'yyyy年MM月';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLElement>('[data-action="applyCustomPath"]')!.click();
    await flushPromises();
    await pressStart(screen.wrapper);
    // The stored "yyyy" was read when the screen filled itself, so this also shows that the
    // accepted pattern takes its place in the state.
    expect(run.startOrganize.mock.calls[0]![0]).toMatchObject({
      directoryStyle: 'custom',
      customPathStyle: 'yyyy年MM月',
    });
  });

  it('leaving during a run keeps its toast and statistics but shows no review', async () => {
    const toasts = spyToasts();
    const finished = deferred<ReturnType<typeof runResult>>();
    const run = runApi();
    run.startOrganize.mockReturnValue(finished.promise);
    const screen = await mountScreen({ stored: FOLDERS, overrides: run });
    await pressStart(screen.wrapper);
    // The screen is gone while startOrganize is still pending, and the attempt goes on without it.
    unmountScreens();
    finished.resolve(
      runResult({ processedFiles: 2, totalSize: 10, unrecognizedFileDetails: [NOTES] }),
    );
    await flushPromises();
    expect(toasts.success).toHaveBeenCalledWith('Completed! Processed 2 files');
    expect(run.recordOrganizeStats).toHaveBeenCalledWith(2, 10);
    expect(isShown(document.querySelector('.review-dialog'))).toBe(false);
  });
});

/**
 * Apart from groupByDate and the empty folders, the values differ from initialScreenState, so a
 * preset that was not applied would be noticed. The Chinese folder names must not reach a run in
 * another language.
 */
const PRESET_OPTIONS: OrganizeOptions = {
  sourcePath: '',
  targetPath: '',
  directoryStyle: 'YMD',
  fileMode: 'move',
  noExifStrategy: 'modifyTime',
  sameNameStrategy: 'skip',
  includeSubfolders: false,
  groupByDate: true,
  groupByDevice: true,
  groupByType: true,
  typeFolderNames: { images: '图片', videos: '视频', audios: '音频', others: '其他' },
  minFileSize: 50,
  ignoreKeywords: ['thumb', 'cache'],
  tryParseDateFromFilename: false,
  enableLocationNaming: true,
  selectedExtensions: ['.jpg', '.nef'],
  verifyAfterCopy: true,
};

/**
 * Without own options, presets share the one PRESET_OPTIONS object, so a test that needs other
 * values passes a spread copy.
 */
function savedPreset(id: string, name: string, options = PRESET_OPTIONS): OrganizeConfiguration {
  return {
    id,
    name,
    description: '',
    createTime: '2026-12-01T10:00:00.000Z',
    updateTime: '2026-12-01T10:00:00.000Z',
    options,
  };
}

/**
 * Each value differs from the fallback the screen asks with, so a key that was not applied shows
 * up. The keywords are one text joined with ";", as the settings keep them, not a list as in a
 * preset.
 */
const STORED = {
  ...FOLDERS,
  directoryStyle: 'YearOnly',
  fileMode: 'move',
  noExifStrategy: 'createTime',
  sameNameStrategy: 'skip',
  includeSubfolders: false,
  groupByDate: false,
  groupByDevice: true,
  groupByType: true,
  minFileSize: 20,
  ignoreKeywords: 'a;b',
  tryParseDateFromFilename: false,
  enableLocationNaming: true,
  verifyAfterCopy: true,
  selectedExtensions: ['.mp4', '.mov'],
};

describe('filling and leaving the screen', () => {
  // Starts a run and returns the options it was sent, which exposes the screen's state without
  // reaching into it. The screen must have been mounted with the same `run` and both folders;
  // without a run the result is undefined.
  async function sentOptions(
    screen: Awaited<ReturnType<typeof mountScreen>>,
    run: ReturnType<typeof runApi>,
  ) {
    spyToasts();
    await pressStart(screen.wrapper);
    return run.startOrganize.mock.calls[0]?.[0];
  }

  const folderText = (screen: Awaited<ReturnType<typeof mountScreen>>, field: string) =>
    (screen.wrapper.find(`[data-field="${field}"] input`).element as HTMLInputElement).value;

  it('reads the 16 keys in order with their defaults, and writes them back in order when left', async () => {
    const run = runApi();
    const screen = await mountScreen({ stored: STORED, overrides: run });
    // The slice leaves room for reads after these 16, such as the custom pattern. For the
    // extension list the fallback is null, not the screen's initial list.
    expect(screen.api.getConfig.mock.calls.slice(0, 16)).toEqual([
      ['lastSourcePath', ''],
      ['lastTargetPath', ''],
      ['directoryStyle', 'YearMonth2'],
      ['fileMode', 'copy'],
      ['noExifStrategy', 'skip'],
      ['sameNameStrategy', 'rename'],
      ['includeSubfolders', true],
      ['groupByDate', true],
      ['groupByDevice', false],
      ['groupByType', false],
      ['minFileSize', 0],
      ['ignoreKeywords', ''],
      ['tryParseDateFromFilename', true],
      ['enableLocationNaming', false],
      ['verifyAfterCopy', false],
      ['selectedExtensions', null],
    ]);
    // The stored text "a;b" arrives as a list of two keywords.
    expect(await sentOptions(screen, run)).toMatchObject({
      sourcePath: '/home/ann/card',
      directoryStyle: 'YearOnly',
      fileMode: 'move',
      noExifStrategy: 'createTime',
      sameNameStrategy: 'skip',
      includeSubfolders: false,
      groupByDate: false,
      groupByDevice: true,
      groupByType: true,
      minFileSize: 20,
      ignoreKeywords: ['a', 'b'],
      tryParseDateFromFilename: false,
      enableLocationNaming: true,
      verifyAfterCopy: true,
      selectedExtensions: ['.mp4', '.mov'],
    });

    // Drops the reads' and the run's traces in setConfig, such as the target folder stored by
    // Start.
    screen.api.setConfig.mockClear();
    unmountScreens();
    // There is no flush after unmounting, so all 16 writes must be issued at once, none waiting
    // for the one before. The keywords go back as the text "a;b", not as the list sent to the run.
    expect(screen.api.setConfig.mock.calls).toEqual(
      SCREEN_SETTINGS_KEYS.map((key) => [key, STORED[key]]),
    );
  });

  it('takes all 68 types for a stored empty list and keeps going past a failed write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = await mountScreen({ stored: { selectedExtensions: [] }, overrides: runApi() });
    const failure = new Error('disk full');
    // Refuses one key near the start of the order, so that the keys after it show whether writing
    // continues.
    screen.api.setConfig.mockImplementation(async (key: string) => {
      if (key === 'fileMode') throw failure;
    });
    unmountScreens();
    // The writes are issued during unmounting, but their failure arrives as a rejected promise and
    // needs the flush to reach the console.
    await flushPromises();
    expect(warn.mock.calls).toEqual([['Failed to save setting "fileMode":', failure]]);
    // Two folders, 13 plain options and the extension list: the refused key is counted too, and an
    // empty folder is written like any other value.
    expect(screen.api.setConfig).toHaveBeenCalledTimes(16);
    expect(screen.api.setConfig).toHaveBeenCalledWith('lastSourcePath', '');
    expect(screen.api.setConfig).toHaveBeenLastCalledWith('selectedExtensions', [
      ...MEDIA_EXTENSIONS,
    ]);
  });

  it('applies nothing when one read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await mountScreen({
      stored: STORED,
      overrides: {
        ...runApi(),
        getConfig: vi.fn(async (key: string, fallback?: unknown) => {
          // This key is the last but one in reading order, after both folders. That the folders
          // stay empty shows that values are applied together or not at all.
          if (key === 'verifyAfterCopy') throw new Error('store unavailable');
          // With ?? a stored false is kept; only a key that is not there gives the fallback.
          return (STORED as Record<string, unknown>)[key] ?? fallback;
        }),
      },
    });
    expect(folderText(screen, 'source')).toBe('');
    expect(folderText(screen, 'target')).toBe('');
  });

  it('writes nothing when left before its stored options have arrived', async () => {
    const pending = deferred<unknown>();
    const screen = await mountScreen({
      stored: STORED,
      overrides: { getConfig: vi.fn(() => pending.promise) },
    });
    unmountScreens();
    pending.resolve('');
    await flushPromises();
    // Until its values have arrived the screen holds only initial ones, and writing those would
    // replace what the user had stored.
    expect(screen.api.setConfig).not.toHaveBeenCalled();
  });

  describe('a mode chosen while the screen still fills itself', () => {
    // Reads the mode from the highlighted button, which follows the screen's state and not the
    // last press.
    const mode = (screen: Awaited<ReturnType<typeof mountScreen>>) =>
      screen.wrapper.find('[data-option="fileMode"] .el-button--primary').attributes('data-choice');

    async function press(screen: Awaited<ReturnType<typeof mountScreen>>, choice: string) {
      // A box answer is prepared for either choice, although only the step from copy to move asks.
      answerConfirms('confirm');
      await screen.wrapper.find(`[data-choice="${choice}"]`).trigger('click');
      await flushPromises();
    }

    // While filling, the screen shows its initial mode, copy. In each row the source then delivers
    // the other mode than the one pressed, so the choice survives only if the late value is held
    // back.
    it.each([
      { from: 'the stored keys', stored: 'copy', press: 'move' },
      // Copy already shows: the press is a choice all the same.
      { from: 'the stored keys', stored: 'move', press: 'copy' },
      { from: 'the default preset', stored: 'move', press: 'copy' },
    ] as const)('from $from ($stored) keeps $press', async ({ from, stored, press: choice }) => {
      const fromPreset = from === 'the default preset';
      const values = { ...STORED, fileMode: stored };
      const reads = heldConfigReads(values);
      const preset = deferred<OrganizeConfiguration | null>();
      const presets = presetStore();
      // Only the preset case keeps this request open. In the other case the empty store answers by
      // itself and the screen goes on to the held settings reads.
      if (fromPreset) presets.api.loadDefault.mockImplementation(() => preset.promise);
      const screen = await mountScreen({
        stored: values,
        presets,
        overrides: { ...runApi(), getConfig: reads.getConfig },
      });
      await press(screen, choice);
      // Both sources are released in each case; the one the screen did not wait for has no effect.
      reads.answer();
      preset.resolve(savedPreset('config_1', 'card', { ...PRESET_OPTIONS, fileMode: stored }));
      await flushPromises();

      expect(mode(screen)).toBe(choice);
      // Everything else is filled in as usual.
      expect(folderText(screen, 'target')).toBe(fromPreset ? '' : '/home/ann/Pictures');
      screen.api.setConfig.mockClear();
      unmountScreens();
      // The choice is kept in the state itself, not just on the buttons, and is therefore stored
      // when the screen is left.
      expect(screen.api.setConfig).toHaveBeenCalledWith('fileMode', choice);
      // The style is "YMD" from the preset or "YearOnly" from the keys, so only the mode was held
      // back from the fill.
      expect(screen.api.setConfig).toHaveBeenCalledWith(
        'directoryStyle',
        fromPreset ? PRESET_OPTIONS.directoryStyle : STORED.directoryStyle,
      );
    });

    it('left before the fill ended: writes only the choice', async () => {
      const reads = heldConfigReads(STORED);
      const screen = await mountScreen({
        stored: STORED,
        overrides: { getConfig: reads.getConfig },
      });
      await press(screen, 'copy');
      unmountScreens();
      reads.answer();
      await flushPromises();
      // The reads are answered after leaving, and still just the pressed mode is written. The
      // other 15 keys were never filled in, so writing them would put initial values over stored
      // ones.
      expect(screen.api.setConfig.mock.calls).toEqual([['fileMode', 'copy']]);
    });
  });

  it('applies the default preset instead of the stored keys, folders only when set', async () => {
    const screen = await mountScreen({
      stored: STORED,
      presets: presetStore([savedPreset('config_1', 'card')], 'config_1'),
    });
    // The two sources are not mixed: with a default preset none of the settings is read.
    expect(screen.api.getConfig).not.toHaveBeenCalled();
    // The preset's folders are empty, and the stored ones are not read either.
    expect(folderText(screen, 'source')).toBe('');
    expect(startButton(screen.wrapper).attributes('disabled')).toBeDefined();
    unmountScreens();

    // The second mount gives the preset both folders, so that a run can start and show all the
    // options it carries.
    const run = runApi();
    const withFolders = await mountScreen({
      presets: presetStore(
        [
          savedPreset('config_1', 'card', {
            ...PRESET_OPTIONS,
            sourcePath: '/a',
            targetPath: '/b',
          }),
        ],
        'config_1',
      ),
      overrides: run,
    });
    // Everything but the kind-folder names, which follow the language shown now.
    expect(await sentOptions(withFolders, run)).toEqual({
      ...PRESET_OPTIONS,
      sourcePath: '/a',
      targetPath: '/b',
      typeFolderNames: { images: 'Images', videos: 'Videos', audios: 'Audios', others: 'Others' },
    });
  });

  it('a failed request for the default preset leaves the initial values', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const presets = presetStore();
    // Rejects a single request, the one the screen makes for its default preset when it is shown.
    presets.api.loadDefault.mockRejectedValueOnce(new Error('store unavailable'));
    const screen = await mountScreen({ stored: STORED, presets });
    // A failed request is not taken for "no default preset": the screen does not turn to the
    // stored keys.
    expect(screen.api.getConfig).not.toHaveBeenCalled();
    expect(folderText(screen, 'source')).toBe('');
  });
});

describe('folders', () => {
  it('takes a picked folder, ignores a cancelled dialog, and takes folders dropped on the overlay', async () => {
    const selectFolder = vi.fn<() => Promise<string | null>>();
    // The answers are used in order: the source's Browse button gets a folder, the target's gets
    // null, as from a closed dialog.
    selectFolder.mockResolvedValueOnce('/home/ann/new').mockResolvedValueOnce(null);
    const screen = await mountScreen({ stored: FOLDERS, overrides: { selectFolder } });
    const input = (field: string) =>
      (screen.wrapper.find(`[data-field="${field}"] input`).element as HTMLInputElement).value;

    await screen.wrapper.find('[data-field="source"] .path-selector__browse').trigger('click');
    await flushPromises();
    expect(input('source')).toBe('/home/ann/new');
    await screen.wrapper.find('[data-field="target"] .path-selector__browse').trigger('click');
    await flushPromises();
    expect(input('target')).toBe('/home/ann/Pictures');

    const overlay = screen.wrapper.findComponent(DragOverlay);
    // The overlay is given the folders shown at the moment, including the one just picked.
    expect(overlay.props()).toMatchObject({
      currentSourcePath: '/home/ann/new',
      currentTargetPath: '/home/ann/Pictures',
    });
    // Sends the overlay's event directly, without a real drag, so this covers what the screen does
    // with the folder it receives.
    overlay.vm.$emit('drop-target', '/media/ann/USB');
    await flushPromises();
    expect(input('target')).toBe('/media/ann/USB');
  });
});

describe('formatDate', () => {
  it('shows the local date and a two-digit hour and minute; other text as it came', () => {
    // The date is built in local time, turned into UTC text and formatted back to local time, so
    // the expected 09:05 does not depend on the machine's time zone.
    const text = formatDate(new Date(2025, 0, 15, 9, 5).toISOString());
    expect(text.startsWith(new Date(2025, 0, 15).toLocaleDateString())).toBe(true);
    // The pattern is open at its end, because a region with a 12-hour clock puts "AM" after the
    // minutes.
    expect(text).toMatch(/ 09:05/);
    expect(formatDate('')).toBe('');
    expect(formatDate('soon')).toBe('soon');
  });
});
