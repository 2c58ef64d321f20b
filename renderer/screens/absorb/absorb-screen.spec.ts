// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type {
  AbsorbOptions,
  AbsorbPreview,
  AbsorbProgress,
  AbsorbResult,
  MatchedPair,
} from '../../../common/absorb.js';
import type { DesktopApi } from '../../desktop-api.js';
import { heldConfigReads } from '../../fake-desktop-api.js';
import TextTable from '../../shared/TextTable.vue';
import Absorb from './AbsorbScreen.vue';
import {
  actionButton,
  cleanUpAfterEach,
  deferred,
  leave,
  mountToolOver,
  progressChannel,
  shownActions,
} from '../tool-frame/tool-test-kit.js';
import { getShortPath } from './use-absorb-screen.js';

cleanUpAfterEach();

/**
 * With both folders stored and the extension fields at their defaults, the screen can preview at
 * once, so tests that aren't about filling in the inputs start from here.
 */
const FOLDERS = { absorbPrimaryPath: '/shots/jpg', absorbSecondaryPath: '/shots/raw' };

/**
 * The target is the secondary file's name inside the primary folder: `pair('DSC02', '.dng')` takes
 * `/shots/raw/DSC02.dng` to `/shots/jpg/DSC02.dng`.
 */
function pair(base: string, secondaryExt = '.arw'): MatchedPair {
  return {
    primaryFile: `/shots/jpg/${base}.jpg`,
    secondaryFile: `/shots/raw/${base}${secondaryExt}`,
    baseName: base,
    targetPath: `/shots/jpg/${base}${secondaryExt}`,
  };
}

/**
 * The two counts are turned into made-up paths, because the answer carries lists, not numbers:
 * `preview([], 0, 3)` has no pairs and `/shots/raw/u0.arw` to `/shots/raw/u2.arw` left over.
 */
function preview(
  pairs: MatchedPair[],
  unmatchedPrimary = 0,
  unmatchedSecondary = 0,
): AbsorbPreview {
  return {
    matchedPairs: pairs,
    unmatchedPrimary: Array.from({ length: unmatchedPrimary }, (_, i) => `/shots/jpg/u${i}.jpg`),
    unmatchedSecondary: Array.from(
      { length: unmatchedSecondary },
      (_, i) => `/shots/raw/u${i}.arw`,
    ),
  };
}

/**
 * Describes a run that placed both of its 2 pairs and left 1 primary file over. `fields` is spread
 * last and wins, but nothing recalculates the other counts: a test that lowers `processedPairs`
 * has to raise `errorFiles` itself.
 */
function runResult(fields: Partial<AbsorbResult> = {}): AbsorbResult {
  return {
    totalPrimaryFiles: 3,
    totalSecondaryFiles: 2,
    matchedPairs: 2,
    processedPairs: 2,
    unmatchedPrimary: 1,
    unmatchedSecondary: 0,
    errorFiles: 0,
    cancelled: false,
    duration: 1500,
    ...fields,
  };
}

/**
 * Mounts the screen over a fake desktop API. The progress channel and the two default request
 * mocks write to the same `log`, which lets a test assert the order of subscribing, asking and
 * unsubscribing. `stored` replaces `FOLDERS` rather than adding to it, so `setUp({})` starts
 * without folders. A request mock passed in `overrides` leaves no entry in `log` unless it pushes
 * one itself.
 */
function setUp(stored: Record<string, unknown> = FOLDERS, overrides: Partial<DesktopApi> = {}) {
  const log: string[] = [];
  const progress = progressChannel<AbsorbProgress>(log, 'progress');
  const base = {
    onAbsorbProgress: progress.subscribe,
    removeAbsorbProgressListener: progress.remove,
    previewAbsorb: vi.fn(async (_options: AbsorbOptions) => {
      log.push('previewAbsorb');
      return preview([pair('DSC01'), pair('DSC02')], 1);
    }),
    startAbsorb: vi.fn(async (_options: AbsorbOptions) => {
      log.push('startAbsorb');
      return runResult();
    }),
    cancelAbsorb: vi.fn(async () => true),
    recordAbsorbStats: vi.fn(async () => true),
    selectFolder: vi.fn(async () => '/picked'),
    openFolder: vi.fn(async () => {}),
  };
  return { ...mountToolOver(Absorb, stored, base, overrides), log, progress };
}

const button = actionButton;
/**
 * Reduces the action bar to the names of the buttons on show, so one comparison proves both which
 * are there and which are not.
 */
const buttons = (wrapper: VueWrapper) =>
  shownActions(wrapper, ['preview', 'start', 'cancel', 'open']);
const inputValue = (wrapper: VueWrapper, selector: string) =>
  (wrapper.find(`${selector} input`).element as HTMLInputElement).value;
/**
 * Returns a list rather than a single card, so a test can also prove that no card is marked.
 */
const activePresets = (wrapper: VueWrapper) =>
  wrapper.findAll('.preset.is-active').map((card) => card.attributes('data-pair'));

/**
 * The click only starts the work: `previewMatch` first waits for the stored fields to settle, then
 * for the answer. Flushing lets both finish, provided the mock answers at once; a test with a
 * deferred answer has to click and flush by itself.
 */
async function previewPairs(wrapper: VueWrapper) {
  await button(wrapper, 'preview').trigger('click');
  await flushPromises();
}

describe('Absorb inputs', () => {
  // An empty store leaves each field at its initial value. Both folders are then `''`, and one
  // empty field is enough to keep Preview disabled.
  it('starts from the defaults, reads the six keys in order and waits for both folders', async () => {
    const { wrapper, api } = setUp({});
    await flushPromises();
    // The second entry of each call is the field's initial value, and the order is that of the
    // fields handed to `useStoredFields`; changing either there breaks this list.
    expect(api.getConfig.mock.calls).toEqual([
      ['absorbPrimaryPath', ''],
      ['absorbSecondaryPath', ''],
      ['absorbPrimaryExtension', '.jpg'],
      ['absorbSecondaryExtension', '.arw'],
      ['absorbIncludeSubfolders', true],
      ['absorbFileMode', 'copy'],
    ]);
    expect([
      inputValue(wrapper, '.primary-extension'),
      inputValue(wrapper, '.secondary-extension'),
    ]).toEqual(['.jpg', '.arw']);
    expect(activePresets(wrapper)).toEqual(['.jpg+.arw']);
    expect(button(wrapper, 'preview').attributes('disabled')).toBeDefined();

    // The first pick fills the primary folder alone, so the button has to stay disabled until the
    // second one.
    await wrapper.find('.primary-path .path-selector__browse').trigger('click');
    await flushPromises();
    expect(button(wrapper, 'preview').attributes('disabled')).toBeDefined();
    await wrapper.find('.secondary-path .path-selector__browse').trigger('click');
    await flushPromises();
    expect(button(wrapper, 'preview').attributes('disabled')).toBeUndefined();
  });

  // An empty stored extension is a string like any other and replaces the default `.jpg`; an empty
  // stored folder, by contrast, would be ignored.
  it('restores stored values, empty extensions included, sends them and writes them back', async () => {
    const { wrapper, api } = setUp({
      ...FOLDERS,
      absorbPrimaryExtension: '',
      absorbSecondaryExtension: '.ARW; dng',
      absorbIncludeSubfolders: false,
      absorbFileMode: 'move',
    });
    await flushPromises();
    expect(inputValue(wrapper, '.primary-extension')).toBe('');
    expect(button(wrapper, 'preview').attributes('disabled')).toBeDefined(); // an empty field

    // A single space is not `''`, so it enables Preview, and the expected call shows that it is
    // sent untrimmed. Splitting and normalising a value such as `.ARW; dng` is not done on the
    // screen either.
    await wrapper.find('.primary-extension input').setValue(' ');
    await previewPairs(wrapper);
    expect(api.previewAbsorb).toHaveBeenCalledWith({
      primaryPath: '/shots/jpg',
      secondaryPath: '/shots/raw',
      primaryExtension: ' ',
      secondaryExtension: '.ARW; dng',
      includeSubfolders: false,
      fileMode: 'move',
    });

    // The field is emptied again before leaving, to show that `''` is written back as it stands
    // and not swapped for the default.
    await wrapper.find('.primary-extension input').setValue('');
    leave(wrapper);
    expect(api.setConfig.mock.calls).toEqual([
      ['absorbPrimaryPath', '/shots/jpg'],
      ['absorbSecondaryPath', '/shots/raw'],
      ['absorbPrimaryExtension', ''],
      ['absorbSecondaryExtension', '.ARW; dng'],
      ['absorbIncludeSubfolders', false],
      ['absorbFileMode', 'move'],
    ]);
  });

  it('keeps a preset card clicked while the stored values are still being read', async () => {
    const stored = {
      ...FOLDERS,
      absorbPrimaryExtension: '.jpeg',
      absorbSecondaryExtension: '.cr2',
      absorbFileMode: 'move',
    };
    // Holds back the answers to the stored reads until `answer()`, which leaves a gap in which the
    // user can act on a screen still showing its defaults.
    const reads = heldConfigReads(stored);
    const { wrapper, api } = setUp(stored, { getConfig: reads.getConfig });
    // The primary field already shows `.jpg`, so the preset's assignment changes nothing there and
    // can't by itself mark the field as the user's. It is `touch` in `applyPreset` that keeps the
    // stored `.jpeg` from replacing it. The mode was not touched, so the stored `move` still
    // arrives.
    await wrapper.find('[data-pair=".jpg+.nef"]').trigger('click');
    reads.answer();
    await flushPromises();

    expect(activePresets(wrapper)).toEqual(['.jpg+.nef']);
    await previewPairs(wrapper);
    expect(api.previewAbsorb.mock.calls[0]?.[0]).toEqual({
      primaryPath: '/shots/jpg',
      secondaryPath: '/shots/raw',
      primaryExtension: '.jpg',
      secondaryExtension: '.nef',
      includeSubfolders: true,
      fileMode: 'move',
    });
  });

  // `'Move '` differs from the real mode by its capital and its trailing space. Restoring compares
  // exactly, so it falls back to `copy`, the choice that leaves the source files in place.
  it('copies, never moves, when the stored mode is no mode at all', async () => {
    const { wrapper, api } = setUp({ ...FOLDERS, absorbFileMode: 'Move ' });
    await flushPromises();
    await previewPairs(wrapper);
    expect(api.previewAbsorb.mock.calls[0]?.[0].fileMode).toBe('copy');
  });

  it('fills both extension fields from a preset card and marks only an exact match active', async () => {
    const { wrapper } = setUp();
    await flushPromises();
    // These are the first eight of the ten known pairs; the `.xmp` and `.lrf` pairs are not
    // offered as cards.
    expect(wrapper.findAll('.preset').map((card) => card.attributes('data-pair'))).toEqual([
      '.jpg+.arw',
      '.jpg+.nef',
      '.jpg+.cr2',
      '.jpg+.cr3',
      '.jpg+.raf',
      '.jpg+.orf',
      '.jpg+.rw2',
      '.jpg+.dng',
    ]);
    // Starts from a list of two extensions to show that a card replaces the field's content
    // instead of adding to it.
    await wrapper.find('.primary-extension input').setValue('.JPG;.jpeg');
    await wrapper.find('[data-pair=".jpg+.cr3"]').trigger('click');
    expect([
      inputValue(wrapper, '.primary-extension'),
      inputValue(wrapper, '.secondary-extension'),
    ]).toEqual(['.jpg', '.cr3']);
    expect(activePresets(wrapper)).toEqual(['.jpg+.cr3']);
    expect(wrapper.find('[data-pair=".jpg+.cr3"] .preset__description').text()).toBe(
      'JPEG + Canon RAW (CR3)',
    );

    // The match is an exact text comparison of both fields: another case, or one more extension,
    // is enough to unmark the card even though `.jpg` is still covered.
    for (const typed of ['.JPG', '.jpg;.jpeg']) {
      await wrapper.find('.primary-extension input').setValue(typed);
      expect(activePresets(wrapper)).toEqual([]);
    }
  });

  it('takes a folder dropped on either zone of the overlay', async () => {
    const { wrapper } = setUp({});
    await flushPromises();
    const overlay = wrapper.findComponent({ name: 'DragOverlay' });
    expect(overlay.props('zones')).toEqual([
      { id: 'primary', label: 'Primary Folder', type: 'source', currentPath: '' },
      { id: 'secondary', label: 'Secondary Folder', type: 'secondary', currentPath: '' },
    ]);
    // The events are emitted on the overlay component directly, so this covers what the screen
    // does with a drop and not the dragging itself. `target` is neither of the two zone ids, and
    // its path must end up in neither field.
    overlay.vm.$emit('drop', 'secondary', '/dropped/raw');
    overlay.vm.$emit('drop', 'target', '/elsewhere');
    await flushPromises();
    expect(inputValue(wrapper, '.secondary-path')).toBe('/dropped/raw');
    expect(inputValue(wrapper, '.primary-path')).toBe('');
  });
});

describe('Absorb preview', () => {
  it('subscribes before the request, shows the phase, and lists the pairs below their folders', async () => {
    // Keeping the answer open holds the screen in its processing state, the time in which progress
    // is shown.
    const answer = deferred<AbsorbPreview>();
    const { wrapper, api, log, progress } = setUp();
    // This replaces the default mock together with its log entry, so the entry has to be pushed
    // here again for the order check below.
    api.previewAbsorb.mockImplementation(() => {
      log.push('previewAbsorb');
      return answer.promise;
    });
    await flushPromises();
    await button(wrapper, 'preview').trigger('click');
    expect(buttons(wrapper)).toEqual([]); // a preview cannot be cancelled
    // `matchedPairs` is 0 while matching is still under way, and the line with the pair count has
    // to stay hidden for it.
    progress.push({
      total: 4,
      processed: 2,
      currentFile: 'DSC02.jpg',
      percentage: 50,
      phase: 'matching',
      matchedPairs: 0,
    });
    await flushPromises();
    expect(wrapper.find('.progress').text()).toContain('50%');
    expect(wrapper.find('.progress__phase').text()).toBe('Matching… DSC02.jpg');
    expect(wrapper.find('.progress__pairs').exists()).toBe(false);

    // The `.dng` pair proves that the last column shows the file's real name, not one built from
    // the extension field. Of the unmatched counts, 2 gives a tag and 0 gives none.
    answer.resolve(preview([pair('DSC01'), pair('DSC02', '.dng')], 2, 0));
    await flushPromises();
    // Subscribing comes first so that no early progress event is lost, and the listener is removed
    // once the answer is in.
    expect(log).toEqual(['subscribe progress', 'previewAbsorb', 'remove progress']);
    expect(wrapper.find('.tag-pairs').text()).toBe('2 Matched Pairs');
    expect(wrapper.find('.tag-unmatched-primary').text()).toBe('2 Unmatched Primary');
    expect(wrapper.find('.tag-unmatched-secondary').exists()).toBe(false);
    expect(
      wrapper
        .findAll('.pair-table .el-table-v2__row')
        .map((row) => row.findAll('.el-table-v2__row-cell').map((cell) => cell.text())),
    ).toEqual([
      ['DSC01', 'DSC01.jpg', 'DSC01.arw'],
      ['DSC02', 'DSC02.jpg', 'DSC02.dng'],
    ]);
    expect(button(wrapper, 'start').text()).toBe('Start Processing (2)');
  });

  // Both sides of the row limit: 200 pairs all fit and leave no remainder, while 201 leaves 201 -
  // 200 = 1 for the line below the table. The expected `false` is what `exists() && text()` yields
  // when that line isn't there.
  it.each([
    [200, 200, false],
    [201, 200, '1 more pairs...'],
  ])('with %i pairs lists %i rows and the line %j', async (count, rows, more) => {
    const pairs = Array.from({ length: count }, (_, i) => pair(`P${i}`));
    const { wrapper } = setUp(FOLDERS, { previewAbsorb: vi.fn(async () => preview(pairs)) });
    await flushPromises();
    await previewPairs(wrapper);
    // The number of rows is read from the table's props, because the drawn rows are far fewer than
    // the listed ones.
    const table = wrapper.findComponent(TextTable).props() as { rows: readonly unknown[] };
    expect(table.rows).toHaveLength(rows);
    // Only the rows in view of the table's 350 pixels are drawn.
    expect(wrapper.findAll('.pair-table .el-table-v2__row').length).toBeLessThan(12);
    expect(wrapper.find('.more').exists() && wrapper.find('.more').text()).toBe(more);
  });

  // An empty preview is still an answer: its tags and the panel are shown, but with a pair count
  // of 0 there is nothing to start.
  it('shows the no-match panel and no Start for a preview without pairs', async () => {
    const { wrapper } = setUp(FOLDERS, { previewAbsorb: vi.fn(async () => preview([], 0, 3)) });
    await flushPromises();
    await previewPairs(wrapper);
    expect(wrapper.find('.tag-pairs').text()).toBe('0 Matched Pairs');
    expect(wrapper.find('.tag-unmatched-secondary').text()).toBe('3 Unmatched Secondary');
    expect(wrapper.find('.no-match').text()).toContain(
      'No matching file pairs found. Please check paths and extension settings',
    );
    expect(wrapper.find('.pair-table').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  // Each case changes one of the inputs that decide which files match. The browse button picks
  // `/picked`, which differs from the stored folder and so counts as a real change.
  it.each<[string, (wrapper: VueWrapper) => Promise<unknown>]>([
    ['a preset card', (w) => w.find('[data-pair=".jpg+.dng"]').trigger('click')],
    ['a typed extension', (w) => w.find('.secondary-extension input').setValue('.arw;.dng')],
    [
      'a new primary folder',
      (w) => w.find('.primary-path .path-selector__browse').trigger('click'),
    ],
    ['the sub-folder switch', (w) => w.find('.include-subfolders input').setValue(false)],
  ])('drops the preview and its Start when %s changes an input', async (_name, change) => {
    const { wrapper } = setUp();
    await flushPromises();
    await previewPairs(wrapper);
    expect(buttons(wrapper)).toEqual(['preview', 'start']);
    await change(wrapper);
    await flushPromises();
    expect(wrapper.find('.preview').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  it('keeps the preview when only the mode changes, and drops an answer for inputs changed meanwhile', async () => {
    const late = deferred<AbsorbPreview>();
    const { wrapper, api } = setUp();
    await flushPromises();
    await previewPairs(wrapper);
    // Copy or move: the pairs are the same.
    await wrapper.find('.file-mode input[value="move"]').setValue(true);
    expect(buttons(wrapper)).toEqual(['preview', 'start']);

    // Once only: the first preview was answered by the default mock, and just this second one
    // stays open.
    api.previewAbsorb.mockReturnValueOnce(late.promise);
    await button(wrapper, 'preview').trigger('click');
    // Changes an input while the request is open. The stamp taken before the request is then out
    // of date, so the late answer, found for `.jpg`, must not be shown beside `.jpeg`.
    await wrapper.find('.primary-extension input').setValue('.jpeg');
    late.resolve(preview([pair('DSC01')]));
    await flushPromises();
    expect(wrapper.find('.preview').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview']);
  });

  it('reports a failed preview and leaves none', async () => {
    const failure = new Error('folder gone');
    // Silences the expected error output and lets the test check that the original error object
    // was logged.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, toasts, log } = setUp(FOLDERS, {
      previewAbsorb: vi.fn(async () => {
        throw failure;
      }),
    });
    await flushPromises();
    await previewPairs(wrapper);
    expect(consoleError).toHaveBeenCalledWith('Preview failed:', failure);
    expect(toasts.error).toHaveBeenCalledWith('Organization failed, please check the log');
    expect(wrapper.find('.preview').exists()).toBe(false);
    // The failing override writes no entry of its own, so just the channel's two remain; the
    // second proves that the listener is removed after a failure too.
    expect(log).toEqual(['subscribe progress', 'remove progress']);
  });
});

describe('Absorb run', () => {
  it('runs with the inputs of the moment, shows progress, records the pairs and the result', async () => {
    const answer = deferred<AbsorbResult>();
    const { wrapper, api, log, progress, toasts } = setUp();
    api.startAbsorb.mockImplementation(() => {
      log.push('startAbsorb');
      return answer.promise;
    });
    await flushPromises();
    await previewPairs(wrapper);
    // The mode is switched after the preview, and the request is still expected to carry `move`: a
    // run reads the fields when Start is pressed, not when the pairs were found.
    await wrapper.find('.file-mode input[value="move"]').setValue(true);
    // Emptied in place, because the channel and the mocks hold this same array; what is left
    // afterwards belongs to the run alone.
    log.length = 0;

    await button(wrapper, 'start').trigger('click');
    expect(buttons(wrapper)).toEqual(['cancel']);
    expect(wrapper.find('.preview').exists()).toBe(true);
    progress.push({
      total: 2,
      processed: 1,
      currentFile: 'DSC01.arw',
      percentage: 65,
      phase: 'processing',
      matchedPairs: 2,
    });
    await flushPromises();
    expect(wrapper.find('.progress__phase').text()).toBe('Processing… DSC01.arw');
    expect(wrapper.find('.progress__pairs').text()).toBe('Matched Pairs: 2');
    // Cancel is a request and not an outcome. The answer below comes back with `cancelled: false`,
    // so the run is reported as completed in spite of the click.
    await button(wrapper, 'cancel').trigger('click');
    expect(api.cancelAbsorb).toHaveBeenCalledOnce();

    // One of two pairs failed, which turns the result panel into a warning while the toast still
    // reports success. The 61,000 ms are shown as 1 minute and 1 second.
    answer.resolve(runResult({ errorFiles: 1, processedPairs: 1, duration: 61_000 }));
    await flushPromises();
    expect(api.startAbsorb.mock.calls[0]?.[0]).toMatchObject({ fileMode: 'move' });
    expect(log).toEqual(['subscribe progress', 'startAbsorb', 'remove progress']);
    expect(toasts.success).toHaveBeenCalledWith('Completed! Processed 1 files');
    // The statistics take the pairs placed, 1, and not the 2 that matched.
    expect(api.recordAbsorbStats).toHaveBeenCalledWith(1);
    expect(wrapper.find('.preview').exists()).toBe(false);
    expect(wrapper.find('.result .el-alert').classes()).toContain('el-alert--warning');
    // Label and value of a cell run together in its text, hence `Processed1`.
    expect(wrapper.findAll('.result .cell').map((cell) => cell.text())).toEqual([
      'Matched Pairs2',
      'Processed1',
      'Unmatched Primary1',
      'Unmatched Secondary0',
      'Errors1',
      'Duration1 分 1 秒',
    ]);
    expect(wrapper.find('[data-cell="errors"]').classes()).toContain('is-error');
    expect(buttons(wrapper)).toEqual(['preview', 'open']);
    await button(wrapper, 'open').trigger('click');
    // The primary folder is the one opened, since that is where the secondary files are placed.
    expect(api.openFolder).toHaveBeenCalledWith('/shots/jpg');
  });

  // Two separate reasons for recording nothing: a cancelled run never reaches the recording step,
  // and a completed one skips it when its count is 0.
  it.each([
    ['a cancelled run', runResult({ cancelled: true, processedPairs: 0 }), 'warning', 'Cancelled'],
    [
      'a run that placed nothing',
      runResult({ processedPairs: 0, matchedPairs: 0 }),
      'success',
      'Completed! Processed 0 files',
    ],
  ])('records no statistics for %s', async (_name, answer, kind, title) => {
    const { wrapper, api, toasts } = setUp(FOLDERS, { startAbsorb: vi.fn(async () => answer) });
    await flushPromises();
    await previewPairs(wrapper);
    await button(wrapper, 'start').trigger('click');
    await flushPromises();
    expect(api.recordAbsorbStats).not.toHaveBeenCalled();
    expect(kind === 'warning' ? toasts.warning : toasts.success).toHaveBeenCalledWith(title);
    expect(wrapper.find('.result .el-alert').classes()).toContain(`el-alert--${kind}`);
    expect(wrapper.find('.result .el-alert__title').text()).toBe(title);
  });

  // The preview is cleared only after an answer has arrived, so a run that throws leaves the pairs
  // and the Start button, and the user can try again without a new preview.
  it('keeps the preview and shows no result when the run fails', async () => {
    const failure = new Error('target read-only');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { wrapper, toasts } = setUp(FOLDERS, {
      startAbsorb: vi.fn(async () => {
        throw failure;
      }),
    });
    await flushPromises();
    await previewPairs(wrapper);
    await button(wrapper, 'start').trigger('click');
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Absorb failed:', failure);
    expect(toasts.error).toHaveBeenCalledWith('Organization failed, please check the log');
    expect(wrapper.find('.result').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['preview', 'start']);
  });

  it('still records a run that ends after the screen was left', async () => {
    const answer = deferred<AbsorbResult>();
    const { wrapper, api, toasts } = setUp(FOLDERS, { startAbsorb: vi.fn(() => answer.promise) });
    await flushPromises();
    await previewPairs(wrapper);
    await button(wrapper, 'start').trigger('click');
    // Leaves while the run is still open. The run is not tied to the screen's life: its closing
    // steps have to happen anyway, or the 4 files would be missing from the statistics.
    leave(wrapper);
    answer.resolve(runResult({ processedPairs: 4 }));
    await flushPromises();
    expect(toasts.success).toHaveBeenCalledWith('Completed! Processed 4 files');
    expect(api.recordAbsorbStats).toHaveBeenCalledWith(4);
  });
});

describe('short paths in the pair table', () => {
  // The base is cut out as plain text and one leading separator is dropped: `D:\raw\a.arw` becomes
  // `\a.arw`, then `a.arw`. An empty base returns the path untouched, leading slash included.
  it.each([
    ['/shots/jpg/sub/a.jpg', '/shots/jpg', 'sub/a.jpg'],
    ['D:\\raw\\a.arw', 'D:\\raw', 'a.arw'],
    ['/shots/jpg', '/shots/jpg', '/shots/jpg'], // nothing left: the whole path
    ['/other/a.jpg', '', '/other/a.jpg'],
    ['/mnt/x/shots/a.jpg', '/shots', 'mnt/x/a.jpg'], // the first occurrence, wherever it stands
  ])('%s against %j reads %j', (full, base, shown) => {
    expect(getShortPath(full, base)).toBe(shown);
  });
});
