// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type {
  FilenameCleanOptions,
  FilenameCleanProgress,
  FilenameCleanResult,
  FilenamePreviewItem,
  FilenameUndoAllResult,
  FilenameUndoProgress,
} from '../../../common/filename.js';
import type { DesktopApi } from '../../desktop-api.js';
import { heldConfigReads } from '../../fake-desktop-api.js';
import FilenameCleaner from './FilenameCleanerScreen.vue';
import PlanTable from './PlanTable.vue';
import {
  answerConfirms,
  actionButton,
  cleanUpAfterEach,
  deferred,
  leave,
  mountToolOver,
  progressChannel,
  shownActions,
} from '../tool-frame/tool-test-kit.js';

cleanUpAfterEach();

/**
 * A planned file whose change flag follows from the two names, so a single argument gives an
 * unchanged item. The extra fields are spread last and can override the derived ones. Setting
 * conflictWith does not touch hasConflict, which stays false.
 */
function item(name: string, newName = name, fields: Partial<FilenamePreviewItem> = {}) {
  return {
    originalPath: `/photos/${name}`,
    originalName: name,
    newName,
    hasChange: newName !== name,
    hasConflict: false,
    ...fields,
  } satisfies FilenamePreviewItem;
}

/**
 * A run answer with zero counts, so a test names just the fields it relies on. The counts are not
 * derived from the previews: an answer with PLAN still says filesToRename 0 unless a test sets it.
 */
function runResult(fields: Partial<FilenameCleanResult> = {}): FilenameCleanResult {
  return {
    totalFiles: 0,
    filesToRename: 0,
    renamedFiles: 0,
    skippedFiles: 0,
    errorFiles: 0,
    cancelled: false,
    duration: 5,
    previews: [],
    ...fields,
  };
}

/**
 * One item of each kind: unchanged, renumbered because its name was taken, and plainly renamed.
 * That makes 2 files to rename, 1 resolved conflict and 1 unchanged file, the numbers the preview
 * tests expect.
 */
const PLAN = [
  item('photo.jpg'),
  item('photo (1).jpg', 'photo (2).jpg', { conflictWith: 'photo.jpg' }),
  item('IMG (1).JPG', 'IMG.JPG'),
];

function setUp(
  stored: Record<string, unknown> = { filenameSourcePath: '/photos' },
  overrides: Partial<DesktopApi> = {},
  { undoCount = 0, locale = 'en' } = {},
) {
  // The progress channels and the request fakes write to this one array, so a test can compare the
  // order of subscribing, requesting and unsubscribing.
  const log: string[] = [];
  const progress = progressChannel<FilenameCleanProgress>(log, 'progress');
  const undoProgress = progressChannel<FilenameUndoProgress>(log, 'undoProgress');
  // Stands for the core's undo history. The default fakes change it and getFilenameUndoCount reads
  // it at call time, so the screen sees a new number only when it asks again.
  let count = undoCount;
  const base = {
    onFilenameProgress: progress.subscribe,
    removeFilenameProgressListener: progress.remove,
    onFilenameUndoProgress: undoProgress.subscribe,
    removeFilenameUndoProgressListener: undoProgress.remove,
    getFilenameUndoCount: vi.fn(async () => count),
    previewFilename: vi.fn(async (_options: FilenameCleanOptions) => {
      log.push('previewFilename');
      return runResult({ previews: PLAN });
    }),
    executeFilename: vi.fn(async (_options: FilenameCleanOptions) => {
      log.push('executeFilename');
      // Matches the two renames reported in the answer, so a default run is followed by "Undo
      // (2)".
      count += 2;
      return runResult({ renamedFiles: 2, previews: PLAN });
    }),
    recordPurgeStats: vi.fn(async () => true),
    cancelFilename: vi.fn(async () => true),
    selectFolder: vi.fn(async () => '/picked'),
    openFolder: vi.fn(async () => {}),
    undoLastFilename: vi.fn(async () => {
      count -= 1;
      return { success: true, newFileName: 'b', originalFileName: 'a' };
    }),
    undoAllFilename: vi.fn(async () => {
      // The history is emptied even though one file failed, in line with remainingCount 0 in the
      // answer.
      count = 0;
      return {
        totalFiles: 3,
        successCount: 2,
        failedCount: 1,
        wasCancelled: false,
        remainingCount: 0,
      };
    }),
    clearFilenameUndoHistory: vi.fn(async () => {
      count = 0;
      return true;
    }),
  };
  return {
    ...mountToolOver(FilenameCleaner, stored, base, overrides, locale),
    log,
    progress,
    undoProgress,
    // For tests that replace an undo fake: the replacement cannot reach the count itself, so it
    // moves it through this function.
    setCount: (value: number) => (count = value),
  };
}

const button = actionButton;
const buttons = (wrapper: VueWrapper) =>
  shownActions(wrapper, ['preview', 'execute', 'cancel', 'open', 'undo']);
/**
 * The texts of each live example row, in three parts: old name, arrow and new name.
 */
const liveRows = (wrapper: VueWrapper) =>
  wrapper.findAll('.live-example').map((row) => row.findAll('span').map((part) => part.text()));
/**
 * Reads the cell texts from the rows the table has drawn. The table is virtual, so a long plan
 * gives fewer rows here than it holds.
 */
const tableRows = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.plan-table .el-table-v2__row')
    .map((row) => row.findAll('.el-table-v2__row-cell').map((cell) => cell.text()));
const text = (wrapper: VueWrapper, selector: string) => wrapper.find(selector).text();

/**
 * Asks for a preview and waits for its answer. The stored values must have been read first and a
 * folder must be set; otherwise the button is disabled and the click does nothing.
 */
async function previewPlan(wrapper: VueWrapper) {
  await button(wrapper, 'preview').trigger('click');
  await flushPromises();
}

describe('FilenameCleaner inputs', () => {
  it('starts from the defaults on a first visit, with Generate Preview waiting for a folder', async () => {
    // An empty store makes the screen use the default passed with each read, so what it shows here
    // are its own defaults.
    const { wrapper, api } = setUp({});
    await flushPromises();

    expect(
      wrapper.findAll('.rule-card.is-active').map((card) => card.attributes('data-rule')),
    ).toEqual(['removeCopyIndex', 'trimSpaces']);
    expect(wrapper.find('.suffix-tag').exists()).toBe(false);
    expect(wrapper.find('.format-select').exists()).toBe(false);
    expect(button(wrapper, 'preview').attributes('disabled')).toBeDefined();
    // Pins the keys, their order and the fallback given with each. The suffixes fall back to an
    // empty text, not an empty list, because they are stored as one text joined by ";".
    expect(api.getConfig.mock.calls).toEqual([
      ['filenameSourcePath', ''],
      ['filenameRules', ['removeCopyIndex', 'trimSpaces']],
      ['filenameCustomSuffixes', ''],
      ['filenameIncludeSubfolders', true],
      ['filenameUseShootingTime', false],
      ['filenameShootingTimeFormat', '{YYYY}{MM}{DD}_{hh}{mm}{ss}'],
    ]);
    expect(api.getFilenameUndoCount).toHaveBeenCalledOnce();

    // The format select exists only while shooting time is on. Its first appearance already shows
    // the default format.
    await wrapper.find('.option-shooting-time input').setValue(true);
    expect(text(wrapper, '.format-select')).toContain('yyyyMMdd_HHmmss');
    // The default folder dialog answers "/picked", which is enough to enable the preview button.
    await wrapper.find('.path-selector__browse').trigger('click');
    await flushPromises();
    expect(button(wrapper, 'preview').attributes('disabled')).toBeUndefined();
  });

  it('restores the stored inputs, sends them as they are and writes them back on leaving', async () => {
    // Covers untidy stored data: a rule the screen has no card for and a suffix text with a blank
    // part. Parsing drops the blank part, so "_copy; ;_a;b" becomes "_copy", "_a" and "b".
    const { wrapper, api, store } = setUp({
      filenameSourcePath: '/photos',
      filenameRules: ['normalizeExtension', 'legacyRule'],
      filenameCustomSuffixes: '_copy; ;_a;b',
      filenameIncludeSubfolders: false,
      filenameUseShootingTime: true,
      filenameShootingTimeFormat: '{YYYY}-{MM}-{DD}',
    });
    await flushPromises();

    expect(wrapper.findAll('.suffix-tag').map((tag) => tag.text())).toEqual(['_copy', '_a', 'b']);
    expect(text(wrapper, '.format-select')).toContain('yyyy-MM-dd');
    await previewPlan(wrapper);
    // The unknown rule is passed on unchanged, since the screen does not filter the list it sends.
    // The blank suffix is gone from the request.
    expect(api.previewFilename).toHaveBeenCalledWith({
      sourcePath: '/photos',
      includeSubfolders: false,
      rules: ['normalizeExtension', 'legacyRule'],
      customSuffixes: ['_copy', '_a', 'b'],
      previewOnly: true,
      useShootingTime: true,
      shootingTimeFormat: '{YYYY}-{MM}-{DD}',
    });

    leave(wrapper);
    // Leaving writes the values in the same key order as the reads. The suffixes are joined again
    // from the parsed list, so the stored text comes back without its blank part.
    expect(api.setConfig.mock.calls).toEqual([
      ['filenameSourcePath', '/photos'],
      ['filenameRules', ['normalizeExtension', 'legacyRule']],
      ['filenameCustomSuffixes', '_copy;_a;b'],
      ['filenameIncludeSubfolders', false],
      ['filenameUseShootingTime', true],
      ['filenameShootingTimeFormat', '{YYYY}-{MM}-{DD}'],
    ]);
    expect(store.get('filenameCustomSuffixes')).toBe('_copy;_a;b');
  });

  it('keeps the chosen format while shooting time is off but sends none', async () => {
    const { wrapper, api } = setUp({
      filenameSourcePath: '/photos',
      filenameShootingTimeFormat: '{YYYY}{MM}{DD}',
    });
    await flushPromises();
    await previewPlan(wrapper);
    // The request must lack the format while the option is off, yet the choice still has to be
    // written on leaving, or it would be lost for the next visit.
    expect(api.previewFilename.mock.calls[0]?.[0]).not.toHaveProperty('shootingTimeFormat');
    leave(wrapper);
    expect(api.setConfig).toHaveBeenCalledWith('filenameShootingTimeFormat', '{YYYY}{MM}{DD}');
  });

  it('takes no stored value and reads no undo count when a read fails', async () => {
    const { wrapper, api } = setUp({ filenameSourcePath: '/photos' }, {}, { undoCount: 4 });
    // A single failing read is enough to discard the rest: the folder's read answers "/photos",
    // but the field is expected to stay empty.
    api.getConfig.mockImplementation(async (key: string, defaultValue?: unknown) => {
      if (key === 'filenameUseShootingTime') throw new Error('store unavailable');
      return key === 'filenameSourcePath' ? '/photos' : defaultValue;
    });
    await flushPromises();
    expect(wrapper.find('.path-selector input').element).toHaveProperty('value', '');
    // The history holds 4 renames, so the missing Undo button can only come from the count not
    // being read.
    expect(api.getFilenameUndoCount).not.toHaveBeenCalled();
    expect(button(wrapper, 'undo').exists()).toBe(false);
  });

  it('writes nothing when left before the stored values were read', async () => {
    const pending = deferred<unknown>();
    const { wrapper, api } = setUp({ filenameSourcePath: '/photos' });
    api.getConfig.mockImplementation(() => pending.promise);
    // At this point the screen holds just its own defaults. Writing them would replace the stored
    // folder with an empty one.
    leave(wrapper);
    pending.resolve('/photos');
    await flushPromises();
    expect(api.setConfig).not.toHaveBeenCalled();
  });

  describe('changed by the user while the stored values are still being read', () => {
    // Each value differs from the screen's default, so a restored value can be told from one that
    // was merely left alone.
    const STORED = {
      filenameSourcePath: '/photos',
      filenameRules: ['normalizeExtension'],
      filenameCustomSuffixes: '_copy',
      filenameIncludeSubfolders: false,
    };
    const activeRules = (wrapper: VueWrapper) =>
      wrapper.findAll('.rule-card.is-active').map((card) => card.attributes('data-rule'));

    it('keeps the change and its value is the one written on leaving; the rest is restored', async () => {
      // Keeps the reads pending until answer() is called, which opens the gap in which the user
      // acts first.
      const reads = heldConfigReads(STORED);
      const { wrapper, api } = setUp(STORED, { getConfig: reads.getConfig });
      await wrapper.find('[data-rule="removeSpecialChars"]').trigger('click');
      reads.answer();
      await flushPromises();

      // The click worked on the defaults shown at that moment, so the new rule is appended to
      // those two. The stored "normalizeExtension" must not be merged in, because the user's
      // change covers the whole rule list.
      expect(activeRules(wrapper)).toEqual(['removeCopyIndex', 'trimSpaces', 'removeSpecialChars']);
      expect(wrapper.findAll('.suffix-tag').map((tag) => tag.text())).toEqual(['_copy']);
      leave(wrapper);
      expect(api.setConfig.mock.calls).toEqual([
        ['filenameSourcePath', '/photos'],
        ['filenameRules', ['removeCopyIndex', 'trimSpaces', 'removeSpecialChars']],
        ['filenameCustomSuffixes', '_copy'],
        ['filenameIncludeSubfolders', false],
        ['filenameUseShootingTime', false],
        ['filenameShootingTimeFormat', '{YYYY}{MM}{DD}_{hh}{mm}{ss}'],
      ]);
    });

    it('a preview asked for before the answers came is made from the restored inputs and stays', async () => {
      const reads = heldConfigReads(STORED);
      const { wrapper, api } = setUp(STORED, { getConfig: reads.getConfig });
      // Picking a folder before the answers arrive both enables the preview button and marks the
      // folder as changed by the user.
      await wrapper.find('.path-selector__browse').trigger('click');
      await flushPromises();
      await button(wrapper, 'preview').trigger('click');
      reads.answer();
      await flushPromises();

      expect(api.previewFilename).toHaveBeenCalledTimes(1);
      // The request mixes both sources: the folder is the user's, while rules and suffixes come
      // from the store. It therefore has to wait for the reads instead of going out with the
      // defaults.
      expect(api.previewFilename.mock.calls[0]?.[0]).toMatchObject({
        sourcePath: '/picked',
        rules: ['normalizeExtension'],
        customSuffixes: ['_copy'],
      });
      // Restoring values changes the inputs, and changed inputs normally drop a plan. This one was
      // made from the restored values, so it has to survive.
      expect(text(wrapper, '.count-rename')).toBe('2 files to rename');
    });

    it('left before the answers came: writes only what the user changed', async () => {
      const reads = heldConfigReads(STORED);
      const { wrapper, api } = setUp(STORED, { getConfig: reads.getConfig });
      await wrapper.find('[data-rule="trimSpaces"]').trigger('click');
      await wrapper.find('.option-shooting-time input').setValue(true);
      leave(wrapper);
      reads.answer();
      await flushPromises();
      // The other four values were still unknown when the screen was left, so writing them would
      // overwrite stored settings with defaults. Switching "trimSpaces" off in the default pair
      // leaves "removeCopyIndex".
      expect(api.setConfig.mock.calls).toEqual([
        ['filenameRules', ['removeCopyIndex']],
        ['filenameUseShootingTime', true],
      ]);
    });
  });

  it('warns on the console when the writes cannot be sent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper, api } = setUp();
    await flushPromises();
    // Set only after the reads have finished, so the screen starts normally and just the writes on
    // leaving fail. The rejection must be caught, since an unhandled one would make the test run
    // fail.
    api.setConfig.mockRejectedValue(new Error('gone'));
    leave(wrapper);
    await flushPromises();
    expect(warn).toHaveBeenCalledWith('Failed to save settings:', expect.any(Error));
  });

  it('adds trimmed suffixes once, ignores blank entries and removes a closed tag', async () => {
    const { wrapper } = setUp();
    await flushPromises();
    // A confirmed entry closes the input, so each round opens it again. The first entry is trimmed
    // to "_copy", the second is a duplicate and the third is blank after trimming, which leaves
    // one tag.
    for (const entry of ['  _copy  ', '_copy', '   ']) {
      await wrapper.find('.suffix-add').trigger('click');
      const input = wrapper.find('.suffix-input input');
      await input.setValue(entry);
      await input.trigger('keyup', { key: 'Enter' });
    }
    expect(wrapper.findAll('.suffix-tag').map((tag) => tag.text())).toEqual(['_copy']);
    expect(wrapper.find('.suffix-input').exists()).toBe(false);

    await wrapper.find('.suffix-tag .el-tag__close').trigger('click');
    expect(wrapper.find('.suffix-tag').exists()).toBe(false);
  });
});

describe('FilenameCleaner suffixes', () => {
  it.each([
    ['en', 'A suffix cannot contain a semicolon (;)'],
    ['zh-CN', '后缀不能包含分号（;）'],
    ['de', 'Ein Suffix darf kein Semikolon (;) enthalten'],
  ])('refuses a suffix with ";" in %s, keeping the entry to be mended', async (locale, message) => {
    const { wrapper, toasts, api } = setUp({ filenameSourcePath: '/photos' }, {}, { locale });
    await flushPromises();
    await wrapper.find('.suffix-add').trigger('click');
    const input = wrapper.find('.suffix-input input');
    // The stored text is split at ";", so a suffix "_a;_b" would come back as the two suffixes
    // "_a" and "_b" on the next visit. That is why the entry is refused as a whole and not split
    // here.
    await input.setValue('_a;_b');
    await input.trigger('keyup', { key: 'Enter' });
    expect(toasts.warning).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(wrapper.find('.suffix-tag').exists()).toBe(false);
    // The refused text must remain in an open input, so that the user can correct it without
    // typing it again.
    expect((wrapper.find('.suffix-input input').element as HTMLInputElement).value).toBe('_a;_b');

    await wrapper.find('.suffix-input input').setValue('_a');
    await wrapper.find('.suffix-input input').trigger('keyup', { key: 'Enter' });
    expect(wrapper.findAll('.suffix-tag').map((tag) => tag.text())).toEqual(['_a']);
    // What is stored comes back as the same suffixes.
    leave(wrapper);
    expect(api.setConfig).toHaveBeenCalledWith('filenameCustomSuffixes', '_a');
  });
});

describe('FilenameCleaner live examples and rules', () => {
  it('follows every rule click: card order, checkbox once, select and deselect all', async () => {
    const { wrapper } = setUp();
    await flushPromises();
    // The two default rules change all five samples, so none is filtered out.
    expect(liveRows(wrapper)).toHaveLength(5);
    expect(liveRows(wrapper)[0]).toEqual(['IMG_2024 (1).JPG', '→', 'IMG.JPG']);

    // Off with both default rules, then special characters before the copy index.
    await wrapper.find('[data-rule="removeCopyIndex"]').trigger('click');
    // The checkbox sits inside a card that reacts to clicks itself. If both handled the same
    // click, the rule would be toggled twice and end up as it was.
    await wrapper.find('[data-rule="trimSpaces"] .rule-card__check input').setValue(false);
    expect(wrapper.find('.live-examples').exists()).toBe(false);
    await wrapper.find('[data-rule="removeSpecialChars"]').trigger('click');
    await wrapper.find('[data-rule="removeCopyIndex"] .rule-card__check input').setValue(true);
    // Special characters were switched on first, so the parentheses are gone before the copy index
    // rule runs: "IMG_2024 (1)" becomes "IMG_2024 1" and keeps its number.
    expect(liveRows(wrapper)[0]).toEqual(['IMG_2024 (1).JPG', '→', 'IMG_2024 1.JPG']);

    expect(text(wrapper, '.rules-toggle')).toBe('Select All');
    await wrapper.find('.rules-toggle').trigger('click');
    expect(wrapper.findAll('.rule-card.is-active')).toHaveLength(5);
    expect(text(wrapper, '.rules-toggle')).toBe('Deselect All');
    // Select All replaces the list with card order and does not extend it. The copy index now goes
    // first, which gives "IMG.jpg"; the earlier order would have given "IMG_2024 1.jpg".
    expect(liveRows(wrapper)[0]).toEqual(['IMG_2024 (1).JPG', '→', 'IMG.jpg']);
    await wrapper.find('.rules-toggle').trigger('click');
    expect(wrapper.findAll('.rule-card.is-active')).toHaveLength(0);
    expect(wrapper.find('.live-examples').exists()).toBe(false);
  });

  it('lists every format with its example in the select', async () => {
    const { wrapper } = setUp({ filenameUseShootingTime: true });
    await flushPromises();
    await wrapper.find('.format-select .el-select__wrapper').trigger('click');
    await flushPromises();
    // The select renders its options in a popup attached to the document body, outside the
    // wrapper, so they are looked up in the document.
    const options = [...document.querySelectorAll('.format-option')].map((option) =>
      [...option.children].map((part) => part.textContent),
    );
    expect(options).toEqual([
      ['yyyyMMdd_HHmmss', '20250615_143045'],
      ['yyyy-MM-dd_HHmmss', '2025-06-15_143045'],
      ['yyyyMMdd-HHmmss', '20250615-143045'],
      ['yyyy-MM-dd HH.mm.ss', '2025-06-15 14.30.45'],
      ['yyyyMMdd', '20250615'],
      ['yyyy-MM-dd', '2025-06-15'],
    ]);
  });
});

describe('FilenameCleaner preview', () => {
  it('subscribes before the request, shows progress, and removes the listeners when it settles', async () => {
    // Holds the request open so that the running state can be examined before the answer arrives.
    const answer = deferred<FilenameCleanResult>();
    const { wrapper, api, log, progress } = setUp();
    api.previewFilename.mockImplementation(() => {
      // The replacement has to log itself, because the default fake that wrote this entry is no
      // longer called.
      log.push('previewFilename');
      return answer.promise;
    });
    await flushPromises();
    await button(wrapper, 'preview').trigger('click');
    expect(buttons(wrapper)).toEqual(['cancel']);
    // Progress that arrives while the request is pending reaches the screen through the listener,
    // with the percentage shown as sent.
    progress.push({ total: 3, processed: 1, currentFile: 'photo.jpg', percentage: 17 });
    await flushPromises();
    expect(text(wrapper, '.progress')).toContain('17%');
    expect(text(wrapper, '.progress__file')).toBe('photo.jpg');

    await button(wrapper, 'cancel').trigger('click');
    expect(api.cancelFilename).toHaveBeenCalledOnce();
    // Cancelling only asks the core to stop. The request still settles with an answer, and that
    // answer ends the running state.
    answer.resolve(runResult({ previews: PLAN, cancelled: true }));
    await flushPromises();
    // The subscription comes first because progress sent before it would be lost. Removal comes
    // after the answer, so no listener outlives its request.
    expect(log).toEqual(['subscribe progress', 'previewFilename', 'remove progress']);
    expect(wrapper.find('.progress').exists()).toBe(false);
    expect(tableRows(wrapper)).toHaveLength(2); // the plan shows whatever the answer's flag says
  });

  it('counts the plan, marks numbered names and filters unchanged items', async () => {
    const { wrapper } = setUp();
    await flushPromises();
    await previewPlan(wrapper);

    // The answer's own filesToRename is 0 here, so the three counts have to be taken from the
    // preview items.
    expect(text(wrapper, '.count-rename')).toBe('2 files to rename');
    expect(text(wrapper, '.count-resolved')).toBe('1 conflicts auto-resolved');
    expect(text(wrapper, '.count-unchanged')).toBe('1 unchanged');
    // The unchanged "photo.jpg" is hidden by the filter, which is on at the start. Both files lie
    // directly in the source folder, hence the "." in the first column.
    expect(tableRows(wrapper)).toEqual([
      ['.', 'photo (1).jpg', 'photo (2).jpg'],
      ['.', 'IMG (1).JPG', 'IMG.JPG'],
    ]);
    const rows = wrapper.findAll('.plan-table .el-table-v2__row');
    // The mark follows from conflictWith: hasConflict is false on this item because its clash was
    // already solved by a new number.
    expect(rows[0]?.classes()).toContain('is-conflict');
    expect(rows[0]?.find('.new-name').classes()).toEqual([
      'text-table__text',
      'new-name',
      'is-changed',
      'is-conflict',
    ]);
    expect(rows[1]?.classes()).not.toContain('is-conflict');
    expect(text(wrapper, '.action-execute')).toBe('Execute Rename (2)');

    // With the filter off, the unchanged file appears at its place in the plan and is not appended
    // at the end.
    await wrapper.find('.show-only-changed input').setValue(false);
    expect(tableRows(wrapper).map((row) => row[1])).toEqual([
      'photo.jpg',
      'photo (1).jpg',
      'IMG (1).JPG',
    ]);
  });

  it('lists 200 rows and counts the rest, unchanged ones too once the filter is off', async () => {
    // 203 changed and 4 unchanged items. With the filter on, 203 − 200 leaves 3 uncounted rows;
    // with it off, 207 − 200 leaves 7.
    const plan = [
      ...Array.from({ length: 203 }, (_, i) => item(`a (${i}).jpg`, `a${i}.jpg`)),
      ...Array.from({ length: 4 }, (_, i) => item(`b${i}.jpg`)),
    ];
    const { wrapper } = setUp(
      { filenameSourcePath: '/photos' },
      {
        previewFilename: vi.fn(async () => runResult({ previews: plan })),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    // The limit is checked on the rows handed to the table, because the DOM holds only the part in
    // view.
    expect(wrapper.findComponent(PlanTable).props('rows')).toHaveLength(200);
    // The table draws only the rows in view of its 400 pixels.
    expect(tableRows(wrapper).length).toBeLessThan(20);
    expect(text(wrapper, '.more')).toBe('and 3 more...');
    await wrapper.find('.show-only-changed input').setValue(false);
    expect(text(wrapper, '.more')).toBe('and 7 more...');
  });

  it.each([
    ['a plan without changes', [item('a.jpg'), item('b.jpg')], true],
    ['an empty folder', [], false],
  ])('offers no rename for %s', async (_name, plan, planShown) => {
    const { wrapper } = setUp(
      { filenameSourcePath: '/photos' },
      {
        previewFilename: vi.fn(async () => runResult({ previews: plan })),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    // A plan without changes still shows its summary, though the filter leaves its table empty. An
    // empty folder has nothing to sum up, so no plan appears.
    expect(wrapper.find('.plan').exists()).toBe(planShown);
    expect(tableRows(wrapper)).toEqual([]);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  // Each entry alters one input of the preview request through the control a user would use. The
  // screen starts with the folder "/photos", so picking "/picked" is a real change, as is
  // selecting all rules when two are on.
  it.each<[string, (wrapper: VueWrapper) => Promise<unknown>]>([
    ['a rule unticked', (w) => w.find('[data-rule="removeCopyIndex"]').trigger('click')],
    ['every rule selected', (w) => w.find('.rules-toggle').trigger('click')],
    ['a new folder', (w) => w.find('.path-selector__browse').trigger('click')],
    ['the sub-folder switch', (w) => w.find('.option-subfolders input').setValue(false)],
    ['shooting time', (w) => w.find('.option-shooting-time input').setValue(true)],
    [
      'a suffix added',
      async (w) => {
        await w.find('.suffix-add').trigger('click');
        await w.find('.suffix-input input').setValue('_copy');
        // Enter is what adds the suffix to the list; opening the input and typing merely prepare
        // it.
        await w.find('.suffix-input input').trigger('keyup', { key: 'Enter' });
      },
    ],
  ])('drops the plan and Execute Rename after %s', async (_name, change) => {
    const { wrapper } = setUp();
    await flushPromises();
    await previewPlan(wrapper);
    // Confirms that Execute Rename was offered beforehand, so that its absence below is the effect
    // of the change.
    expect(buttons(wrapper)).toEqual(['preview', 'execute']);
    await change(wrapper);
    await flushPromises();
    expect(wrapper.find('.plan').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  it('shows no plan made for rules changed while it was asked for', async () => {
    const answer = deferred<FilenameCleanResult>();
    const { wrapper, api } = setUp();
    api.previewFilename.mockReturnValueOnce(answer.promise);
    await flushPromises();
    await button(wrapper, 'preview').trigger('click');
    // The request already carries the old rules, so its answer describes a rename the screen would
    // no longer ask for. The late plan has to be dropped.
    await wrapper.find('[data-rule="normalizeExtension"]').trigger('click');
    answer.resolve(runResult({ previews: PLAN }));
    await flushPromises();
    expect(wrapper.find('.plan').exists()).toBe(false);
    // The screen must still leave its running state, although the answer itself is not used.
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  it('reports a failed preview and shows no plan', async () => {
    const failure = new Error('scan broke');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, toasts, log } = setUp(
      { filenameSourcePath: '/photos' },
      {
        previewFilename: vi.fn(async () => {
          throw failure;
        }),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    expect(consoleError).toHaveBeenCalledWith('Preview failed:', failure);
    // The toast carries a general text, while the actual error goes to the console.
    expect(toasts.error).toHaveBeenCalledWith('Organization failed, please check the log');
    expect(wrapper.find('.plan').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview']);
    // The listener has to be removed after a failure too, or the next preview would add a second
    // one. The replaced fake logs nothing, so just the two channel entries remain.
    expect(log).toEqual(['subscribe progress', 'remove progress']);
  });
});

describe('FilenameCleaner rename run', () => {
  it('renames, records the count, reads the undo count and shows the notice with failures', async () => {
    const answer = deferred<FilenameCleanResult>();
    const { wrapper, api, log, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {
        executeFilename: vi.fn(() => {
          log.push('executeFilename');
          return answer.promise;
        }),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    // Emptied in place because the channels and fakes keep a reference to this array; a new array
    // would not receive their entries. It drops what the preview logged.
    log.length = 0;
    // The replaced run does not raise the shared count, so the number read after it is set by
    // hand.
    api.getFilenameUndoCount.mockResolvedValue(2);

    await button(wrapper, 'execute').trigger('click');
    expect(buttons(wrapper)).toEqual(['cancel']);
    expect(wrapper.find('.plan').exists()).toBe(true); // in sight during the run
    answer.resolve(runResult({ renamedFiles: 2, errorFiles: 1 }));
    await flushPromises();

    // The rename is sent with the same options as the preview, so it acts on the choice the
    // displayed plan was made for.
    expect(api.executeFilename).toHaveBeenCalledWith(api.previewFilename.mock.calls[0]?.[0]);
    expect(log).toEqual(['subscribe progress', 'executeFilename', 'remove progress']);
    expect(toasts.success).toHaveBeenCalledWith('Rename completed! Processed 2 files');
    // Only the 2 renamed files are recorded; the failed one is left out.
    expect(api.recordPurgeStats).toHaveBeenCalledWith(2);
    // The plan is removed after the run because its old names no longer exist on disk for the
    // files that were renamed.
    expect(wrapper.find('.plan').exists()).toBe(false);
    // One failure is enough to turn the notice into a warning, even though the toast reports
    // success. The failed count appears in the notice alone.
    expect(wrapper.find('.result .el-alert').classes()).toContain('el-alert--warning');
    expect(text(wrapper, '.result')).toBe('Rename completed! Processed 2 files（1 failed）');
    expect(buttons(wrapper)).toEqual(['preview', 'open', 'undo']);
    expect(text(wrapper, '.action-undo')).toContain('Undo (2)');

    await button(wrapper, 'open').trigger('click');
    expect(api.openFolder).toHaveBeenCalledWith('/photos');
  });

  it.each([
    ['a cancelled run', runResult({ cancelled: true, renamedFiles: 1 }), 'warning', 'Cancelled'],
    [
      'a run that renamed nothing',
      runResult({ renamedFiles: 0 }),
      'success',
      'Rename completed! Processed 0 files',
    ],
  ])('records no statistics for %s', async (_name, answer, kind, notice) => {
    const { wrapper, api, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {
        executeFilename: vi.fn(async () => answer),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    await button(wrapper, 'execute').trigger('click');
    await flushPromises();
    // Two separate reasons: the cancelled run did rename one file but is not counted, and the
    // other run has nothing to count.
    expect(api.recordPurgeStats).not.toHaveBeenCalled();
    expect(kind === 'warning' ? toasts.warning : toasts.success).toHaveBeenCalledWith(notice);
    expect(wrapper.find('.result .el-alert').classes()).toContain(`el-alert--${kind}`);
    expect(text(wrapper, '.result')).toBe(notice);
    // Once at the start and once after the run. The second read matters for a cancelled run as
    // well, since files renamed before it stopped can be undone.
    expect(api.getFilenameUndoCount).toHaveBeenCalledTimes(2);
  });

  it('keeps the plan and shows no result when the run fails', async () => {
    const failure = new Error('disk gone');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, toasts, log } = setUp(
      { filenameSourcePath: '/photos' },
      {
        executeFilename: vi.fn(async () => {
          throw failure;
        }),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    await button(wrapper, 'execute').trigger('click');
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Execute failed:', failure);
    expect(toasts.error).toHaveBeenCalledWith('Organization failed, please check the log');
    // The request failed without an answer, so there is no result to show and the plan is kept in
    // sight.
    expect(wrapper.find('.plan').exists()).toBe(true);
    expect(wrapper.find('.result').exists()).toBe(false);
    // The preview logged entries of its own earlier, so just the last one is compared. It belongs
    // to the run, which subscribed again after the preview's removal.
    expect(log.at(-1)).toBe('remove progress');
  });

  it('still offers the undo of made renames when the statistics request fails', async () => {
    const failure = new Error('statistics store broke');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {
        recordPurgeStats: vi.fn(async () => {
          // Fails after the renames are done, because the statistics are recorded once the run has
          // answered.
          throw failure;
        }),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    await button(wrapper, 'execute').trigger('click');
    await flushPromises();
    // The success toast has to come first, since the files were renamed; the error concerns just
    // the step after it.
    expect(toasts.success).toHaveBeenCalledBefore(toasts.error);
    expect(consoleError).toHaveBeenCalledWith('Execute failed:', failure);
    // The default run raised the count to 2. Seeing it here proves that the count is read even
    // when the step before it fails.
    expect(text(wrapper, '.action-undo')).toContain('Undo (2)');
    expect(wrapper.find('.plan').exists()).toBe(false);
  });

  it('finishes a run after the screen was left: toast, statistics and undo count', async () => {
    const answer = deferred<FilenameCleanResult>();
    const { wrapper, api, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {
        executeFilename: vi.fn(() => answer.promise),
      },
    );
    await flushPromises();
    await previewPlan(wrapper);
    await button(wrapper, 'execute').trigger('click');
    // The request is still pending when the screen goes away. The files are renamed regardless, so
    // the user must still be told and the statistics kept.
    leave(wrapper);
    answer.resolve(runResult({ renamedFiles: 3 }));
    await flushPromises();
    expect(toasts.success).toHaveBeenCalledWith('Rename completed! Processed 3 files');
    expect(api.recordPurgeStats).toHaveBeenCalledWith(3);
    // One read at the start and one after the run, although no button is left to show the second.
    expect(api.getFilenameUndoCount).toHaveBeenCalledTimes(2);
  });
});

describe('FilenameCleaner undo controls', () => {
  it('undoes the newest rename from the button and from the menu, showing the core reason', async () => {
    const { wrapper, api, toasts, setCount } = setUp(
      { filenameSourcePath: '/photos' },
      {},
      { undoCount: 2 },
    );
    await flushPromises();
    expect(text(wrapper, '.action-undo')).toContain('Undo (2)');

    // Picks the main half of the split button, which undoes directly; the other half opens the
    // menu.
    await wrapper.find('.action-undo .el-button-group > .el-button').trigger('click');
    await flushPromises();
    expect(toasts.success).toHaveBeenCalledWith('Undo successful');
    // The default undo lowered the count from 2 to 1, and the label follows because the count is
    // read again after the answer.
    expect(text(wrapper, '.action-undo')).toContain('Undo (1)');

    api.undoLastFilename.mockImplementation(async () => {
      // The replacement lowers the count itself, to show that it is read again after a reported
      // failure too.
      setCount(0);
      return {
        success: false,
        errorMessage: '文件不存在: /photos/a.jpg',
        newFileName: '',
        originalFileName: '',
      };
    });
    // Sends the menu's command event directly, which avoids opening the popup that holds the
    // entries.
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'undoLast');
    await flushPromises();
    // An answer with success false is no rejection, so its errorMessage is available and is shown
    // untranslated.
    expect(toasts.error).toHaveBeenCalledWith('Undo failed: 文件不存在: /photos/a.jpg');
    expect(button(wrapper, 'undo').exists()).toBe(false);
  });

  it('reports a failed undo request with its message and reads no count', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('bridge closed');
    const { wrapper, api, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {
        undoLastFilename: vi.fn(async () => {
          // Here the request itself is rejected, unlike an answer that reports a failure, so the
          // text shown comes from the Error.
          throw failure;
        }),
      },
      { undoCount: 1 },
    );
    await flushPromises();
    await wrapper.find('.action-undo .el-button-group > .el-button').trigger('click');
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Undo failed:', failure);
    expect(toasts.error).toHaveBeenCalledWith('Undo failed: bridge closed');
    // The one call is the read at the start. No answer came back, so the known count is left as it
    // was.
    expect(api.getFilenameUndoCount).toHaveBeenCalledOnce();
  });

  it('holds back a preview or rename while an undo is pending, without blocking a second undo', async () => {
    // Both clicks receive this same promise, so resolving it once settles both undo requests.
    const first = deferred<{ success: boolean; newFileName: string; originalFileName: string }>();
    const { wrapper, api } = setUp(
      { filenameSourcePath: '/photos' },
      {
        undoLastFilename: vi.fn(() => first.promise),
      },
      { undoCount: 2 },
    );
    await flushPromises();
    await previewPlan(wrapper);
    await wrapper.find('.action-undo .el-button-group > .el-button').trigger('click');
    // A preview made now could list names the pending undo is about to change back, so preview and
    // rename wait for it.
    expect(button(wrapper, 'preview').attributes('disabled')).toBeDefined();
    expect(button(wrapper, 'execute').attributes('disabled')).toBeDefined();
    await wrapper.find('.action-undo .el-button-group > .el-button').trigger('click');
    // The second click goes through at once, which lets several renames be undone in quick
    // succession.
    expect(api.undoLastFilename).toHaveBeenCalledTimes(2);
    first.resolve({ success: true, newFileName: 'b', originalFileName: 'a' });
    await flushPromises();
    // Enabled again once both undos have settled.
    expect(button(wrapper, 'preview').attributes('disabled')).toBeUndefined();
  });

  it('undoes all with the screen busy, showing progress without a file line', async () => {
    const answer = deferred<FilenameUndoAllResult>();
    const { wrapper, api, log, undoProgress, toasts } = setUp(
      { filenameSourcePath: '/photos' },
      {},
      {
        undoCount: 3,
      },
    );
    // Replaces the default fake so that the request stays pending and its place in the log can be
    // checked. It leaves the shared count alone.
    api.undoAllFilename.mockImplementation(() => {
      log.push('undoAllFilename');
      return answer.promise;
    });
    await flushPromises();
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'undoAll');
    await flushPromises();
    // Unlike a single undo, undoing everything makes the whole screen busy, so just Cancel is
    // offered.
    expect(buttons(wrapper)).toEqual(['cancel']);
    // Undo progress has no file name, so the file line is expected to be empty, not to show a
    // leftover or "undefined".
    undoProgress.push({ current: 2, total: 3, percentage: 67 });
    await flushPromises();
    expect(text(wrapper, '.progress')).toContain('67%');
    expect(text(wrapper, '.progress__file')).toBe('');

    // Set before the answer is released, because the count is read right after it.
    api.getFilenameUndoCount.mockResolvedValue(0);
    answer.resolve({
      totalFiles: 3,
      successCount: 2,
      failedCount: 1,
      wasCancelled: false,
      remainingCount: 0,
    });
    await flushPromises();
    // A failed file does not prevent "complete": remainingCount is 0, so nothing is left that
    // could be undone.
    expect(toasts.success).toHaveBeenCalledWith('Undo complete! Success: 2, Failed: 1');
    expect(log).toEqual(['subscribe undoProgress', 'undoAllFilename', 'remove undoProgress']);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  it('never calls an undo of all complete while renames remain, and keeps Undo offered', async () => {
    const { wrapper, api, toasts } = setUp({ filenameSourcePath: '/photos' }, {}, { undoCount: 5 });
    // Differs from the completed case in remainingCount: 3 of 5 were restored and the 2 failed
    // ones are still in the history.
    api.undoAllFilename.mockResolvedValue({
      totalFiles: 5,
      successCount: 3,
      failedCount: 2,
      wasCancelled: false,
      remainingCount: 2,
    });
    api.getFilenameUndoCount.mockResolvedValue(2);
    await flushPromises();
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'undoAll');
    await flushPromises();
    // What remains decides between the two messages. A message of completion here would hide that
    // 2 renames can still be tried again.
    expect(toasts.warning).toHaveBeenCalledWith(
      'Undo incomplete: 3 restored, 2 failed, 2 still to undo',
    );
    expect(toasts.success).not.toHaveBeenCalled();
    expect(text(wrapper, '.action-undo')).toContain('Undo (2)');
  });

  it('reports a failed undo of all and returns to idle', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('history locked');
    const { wrapper, toasts, log } = setUp(
      { filenameSourcePath: '/photos' },
      {
        undoAllFilename: vi.fn(async () => {
          throw failure;
        }),
      },
      { undoCount: 3 },
    );
    await flushPromises();
    wrapper.findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'undoAll');
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Undo all failed:', failure);
    expect(toasts.error).toHaveBeenCalledWith('Undo failed: history locked');
    expect(log.at(-1)).toBe('remove undoProgress');
    // The count is still 3, so Undo stays offered for another attempt, and the busy state has
    // ended with the failure.
    expect(buttons(wrapper)).toEqual(['preview', 'undo']);
  });

  it('clears the history only after confirmation', async () => {
    // The dialogs are answered in turn: the first is cancelled, the second confirmed.
    const confirm = answerConfirms('cancel', 'confirm');
    const { wrapper, api, toasts } = setUp({ filenameSourcePath: '/photos' }, {}, { undoCount: 3 });
    await flushPromises();
    const dropdown = wrapper.findComponent({ name: 'ElDropdown' });
    dropdown.vm.$emit('command', 'clearHistory');
    await flushPromises();
    // A cancelled dialog must leave the history and the Undo button untouched.
    expect(api.clearFilenameUndoHistory).not.toHaveBeenCalled();
    expect(button(wrapper, 'undo').exists()).toBe(true);

    dropdown.vm.$emit('command', 'clearHistory');
    await flushPromises();
    expect(confirm).toHaveBeenLastCalledWith(
      'Are you sure you want to clear the undo history? This cannot be undone.',
      'Clear Undo History',
      expect.objectContaining({
        type: 'warning',
        confirmButtonText: 'Confirm',
        cancelButtonText: 'Cancel',
      }),
    );
    // Called once over both attempts, so the call belongs to the confirmed one.
    expect(api.clearFilenameUndoHistory).toHaveBeenCalledOnce();
    expect(toasts.success).toHaveBeenCalledWith('Undo history cleared');
    // Clearing set the count to 0, and the button is hidden when there is nothing to undo.
    expect(button(wrapper, 'undo').exists()).toBe(false);
  });

  it('hides the control when the count cannot be read', async () => {
    const { wrapper } = setUp(
      { filenameSourcePath: '/photos' },
      {
        getFilenameUndoCount: vi.fn(async () => {
          // Without a known count the screen behaves as if there were nothing to undo. The
          // rejection must not escape, as it would fail the test run.
          throw new Error('no core');
        }),
      },
    );
    await flushPromises();
    expect(button(wrapper, 'undo').exists()).toBe(false);
  });
});
