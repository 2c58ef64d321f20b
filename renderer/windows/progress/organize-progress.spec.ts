// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import type { MessageBoxData } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeFailureResult } from '../../../common/channels.js';
import {
  createInitialProgress,
  createInitialResult,
  createInitialStatistics,
} from '../../../common/organize.js';
import type {
  OrganizeFileResult,
  OrganizeLogSummary,
  OrganizeProgressInfo,
  OrganizeResult,
  OrganizeStatistics,
  RevertResult,
} from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import type { DesktopApi } from '../../desktop-api.js';
import { installColourScheme, installFakeDesktopApi } from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';
import { SizedAutoResizer } from '../../page-test-kit.js';
import OrganizeProgress from './OrganizeProgress.vue';
import { fakeOrganizeEvents } from './fake-organize-events.js';

// happy-dom lays nothing out, so the auto-sizer would report 0 × 0 and the table draw no row.

const mounted: VueWrapper[] = [];
// The document outlives a single test, and the theme tests read the class list of the body, so a
// `dark-theme` left behind by one case would decide the next.
beforeEach(() => {
  document.body.className = '';
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so no page is unmounted twice.
  // Unmounting comes before the stubs are taken down because the page still calls the bridge then,
  // to drop its listeners.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default answer of `getOrganizeLogs`. It is unreverted and has an id other than
 * `log-this-run`, so a page that took its log from this list instead of from the completion would
 * offer or undo the wrong run.
 */
const OLDER_RUN_LOG: OrganizeLogSummary = {
  id: 'log-newest-other-run',
  timestamp: '2027-01-01T10:00:00.000Z',
  options: { sourcePath: '/other', targetPath: '/other-target' },
  totalFiles: 1,
  processedFiles: 1,
  operationCount: 1,
  reverted: false,
};

/**
 * Mounts the page against a fake bridge and returns the handles a test drives it with. Passing
 * `undefined` for `stored` selects the default settings, which is how a test changes just the
 * locale or the overrides.
 */
function setUp(
  stored: Record<string, unknown> = { organizeTargetPath: '/dst', themeMode: 'light' },
  { locale = 'en', overrides = {} as Partial<DesktopApi>, systemDark = false } = {},
) {
  // Must precede the mount, so that the page finds the wanted system colour scheme when it first
  // works out its theme.
  installColourScheme(systemDark);
  const events = fakeOrganizeEvents();
  // Each request succeeds unless a test changes its mock: pause, resume and cancel answer true,
  // and an undo reports zero operations. The mocks are returned as `requests`, so a test can also
  // check what the page asked for.
  const requests = {
    pauseOrganize: vi.fn(async () => true),
    resumeOrganize: vi.fn(async () => true),
    cancelOrganize: vi.fn(async () => true),
    revertOrganize: vi.fn(async (_logId: string): Promise<RevertResult> => ({
      totalOperations: 0,
      revertedCount: 0,
      failedCount: 0,
      errors: [],
    })),
    getOrganizeLogs: vi.fn(async () => [OLDER_RUN_LOG]),
    openFolder: vi.fn(async () => {}),
    closeProgressWindow: vi.fn(async () => {}),
    showItemInFolder: vi.fn(async () => {}),
  };
  // Later spreads win, so an override replaces the request of the same name on the bridge. The
  // mock in `requests` is then no longer the one the page calls.
  const fake = installFakeDesktopApi(stored, { ...events.api, ...requests, ...overrides });
  const wrapper = mount(OrganizeProgress, {
    global: {
      plugins: [createAppI18n(locale), ElementPlus],
      stubs: { ElAutoResizer: SizedAutoResizer },
    },
  });
  mounted.push(wrapper);
  // `fake` is spread after `events`, so `s.api` is the whole installed bridge, with `getConfig`,
  // and not just the organize subscriptions. `push` and `count` still come from the events.
  return { ...events, ...fake, requests, wrapper };
}

type Setup = ReturnType<typeof setUp>;

/**
 * `fields` is spread last, so an explicit `phase: undefined` removes the default `processing`; the
 * case of a record without a phase depends on that.
 */
function progress(fields: Partial<OrganizeProgressInfo> = {}): OrganizeProgressInfo {
  return { ...createInitialProgress(0, 0), phase: 'processing', ...fields };
}

function stats(fields: Partial<OrganizeStatistics>): OrganizeStatistics {
  return { ...createInitialStatistics(), ...fields };
}

/**
 * Paths and name derive from the index: 2 gives `/src/f2.jpg` and `/dst/2024/f2.jpg`. The undo
 * tests repeat these target paths in their error texts, so changing the pattern here breaks them.
 */
function fileResult(index: number, fields: Partial<OrganizeFileResult> = {}): OrganizeFileResult {
  return {
    index,
    fileName: `f${index}.jpg`,
    sourcePath: `/src/f${index}.jpg`,
    targetPath: `/dst/2024/f${index}.jpg`,
    action: 'copy',
    dateSource: 'exif',
    dateTime: '2024-05-01T10:00:00.000Z',
    fileSize: 2048,
    duration: 530,
    ...fields,
  };
}

/**
 * The duration is in milliseconds, so 75,000 appears as "1m 15s". The source count of 3 agrees
 * with the three files `finishedRun` reports.
 */
function result(fields: Partial<OrganizeResult> = {}): OrganizeResult {
  return { ...createInitialResult(), duration: 75_000, sourceFileCount: 3, ...fields };
}

/** The statistics line's items, joined by " | " so that their borders show. */
const statLine = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.stat-item')
    .map((item) => item.text())
    .join(' | ');
const barText = (wrapper: VueWrapper) => wrapper.find('.el-progress-bar__innerText').text();
const barClasses = (wrapper: VueWrapper) => wrapper.find('.el-progress').classes();
/**
 * Names come back in document order, so comparing with a list checks the order of the buttons as
 * well as which ones show.
 */
const buttons = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-button]').map((button) => button.attributes('data-button'));
const tags = (wrapper: VueWrapper) => wrapper.findAll('[data-tag]').map((tag) => tag.text());
/**
 * Cells by position are number, file name, size, action, date source, target, duration and note;
 * the tests pick 0, 3 and 7. `cls` is the first class starting with `row-`, which carries the
 * state of the row, and is undefined if there is none.
 */
const tableRows = (wrapper: VueWrapper) =>
  wrapper.findAll('.el-table-v2__row').map((row) => ({
    cells: row.findAll('.el-table-v2__row-cell').map((cell) => cell.text()),
    cls: row.classes().find((name) => name.startsWith('row-')),
  }));

/** A finished copy run of three files: two copied, one without a date, with its log. */
async function finishedRun(
  s: Setup,
  fields: Partial<OrganizeResult> = {},
  counters: Partial<OrganizeStatistics> = {},
) {
  // Starting with a reset clears whatever ran before, so a test can call this twice and get two
  // separate runs.
  s.push('organize:reset');
  s.push('organize:fileResult', fileResult(1));
  s.push('organize:fileResult', fileResult(2, { action: 'rename-copy' }));
  s.push(
    'organize:fileResult',
    fileResult(3, {
      targetPath: '',
      action: 'skip',
      dateSource: null,
      skipReason: '无法获取日期信息',
    }),
  );
  // The last record arrives before the completion and supplies the percentage and the counters
  // that the end display keeps showing. 2 processed and 1 skipped make up the total of 3;
  // `counters` can override any of them.
  s.push(
    'organize:progress',
    progress({
      total: 3,
      processed: 3,
      percentage: 100,
      message: '完成',
      state: TaskState.Completed,
      statistics: stats({
        totalFiles: 3,
        processedFiles: 2,
        skippedFiles: 1,
        sameNameFiles: 1,
        noMetadataFiles: 1,
        ...counters,
      }),
    }),
  );
  // `fields` follows the log id, so passing `logId: undefined` yields a run without a log.
  s.push('organize:complete', result({ logId: 'log-this-run', ...fields }));
  // The page renders asynchronously; without this wait the caller would read the display from
  // before the events.
  await flushPromises();
}

describe('OrganizeProgress subscriptions', () => {
  it('subscribes once per channel at mount, and a reset clears the run and subscribes afresh', async () => {
    const s = setUp();
    await flushPromises();
    const channels = [
      'organize:progress',
      'organize:fileResult',
      'organize:complete',
      'organize:revertProgress',
      'organize:revertComplete',
      'organize:reset',
    ] as const;
    expect(channels.map(s.count)).toEqual([1, 1, 1, 1, 1, 1]);
    // The page leaves this channel alone, although the bridge offers it and the common removal
    // covers it.
    expect(s.count('organize:reviewCopyProgress')).toBe(0);
    // Idle until the first record: the scanning bar and no button.
    expect(barText(s.wrapper)).toBe('Scanning...');
    expect(buttons(s.wrapper)).toEqual([]);

    // Gives the reset something to clear: three rows, a summary banner and the end buttons.
    await finishedRun(s);
    expect(tableRows(s.wrapper)).toHaveLength(3);
    // Changed before the reset, because the page asks for the stored target again when a run
    // begins.
    s.store.set('organizeTargetPath', '/next-target');
    s.push('organize:reset');
    await flushPromises();

    // Still one each: the page drops its listeners before subscribing again. Subscribing without
    // the removal would give 2, and each event would then be handled twice.
    expect(channels.map(s.count)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(tableRows(s.wrapper)).toEqual([]);
    expect(s.wrapper.find('.summary-banner').exists()).toBe(false);
    // Pause and Cancel appear on the reset itself, before any progress record has come.
    expect(buttons(s.wrapper)).toEqual(['pause', 'cancel']);
    expect(tags(s.wrapper)).toEqual(['Processed: 0', 'Skipped: 0']);
    expect(s.api.getConfig).toHaveBeenLastCalledWith('organizeTargetPath', '');

    s.wrapper.unmount();
    // The page was just unmounted by hand, so the list is emptied to keep `afterEach` from
    // unmounting it a second time.
    mounted.length = 0;
    expect([...channels, 'organize:reviewCopyProgress' as const].map(s.count)).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('OrganizeProgress records', () => {
  it.each([
    // record, bar text, striped, statistics line
    [{ phase: 'scanning', total: 0 }, 'Scanning...', true, 'Scanning'],
    [{ phase: 'scanning', total: 42 }, 'Scanning...', true, 'Scanning\u00a0—\u00a042 files'],
    [
      { phase: 'collecting', total: 10, processed: 4, percentage: 40 },
      '40%',
      true,
      'Collecting file info\u00a04 / 10',
    ],
    [
      { phase: 'verifying', total: 8, processed: 2, percentage: 25 },
      '25%',
      true,
      'Verifying file integrity\u00a02 / 8',
    ],
    [
      { total: 9, processed: 3, percentage: 22, transferSpeed: 5 * 1048576 },
      '22%',
      false,
      '3 / 9 | 5.0 MB/s',
    ],
    [
      { total: 9, processed: 3, percentage: 22, transferSpeed: 512_000, message: '正在处理: x' },
      '22%',
      false,
      '3 / 9',
    ],
    [
      { total: 9, processed: 3, percentage: 22, estimatedTimeRemaining: 75 },
      '22%',
      false,
      '3 / 9 | Remaining: 1m 15s',
    ],
    // A record without a phase counts as processing.
    [{ phase: undefined, total: 2, processed: 1, percentage: 50 }, '50%', false, '1 / 2'],
  ] as const)('%j shows %s', async (fields, bar, striped, line) => {
    const s = setUp();
    await flushPromises();
    s.push('organize:progress', progress(fields as Partial<OrganizeProgressInfo>));
    await flushPromises();
    expect(barText(s.wrapper)).toBe(bar);
    expect(s.wrapper.find('.el-progress-bar__inner--striped').exists()).toBe(striped);
    expect(statLine(s.wrapper)).toBe(line);
  });

  // A message from the core is shown as it came, whatever the locale, and is highlighted. With an
  // empty message the page builds a translated line from the last part of `currentFile`.
  it.each([
    // locale, message, current-file line, highlighted
    ['en', '正在处理: IMG_1.JPG', '正在处理: IMG_1.JPG', true],
    ['en', '', 'Processing: IMG_1.JPG', false],
    ['de', '', 'Verarbeitung: IMG_1.JPG', false],
  ])('in %s the core message %j shows as %j', async (locale, message, line, highlighted) => {
    const s = setUp(undefined, { locale });
    await flushPromises();
    // The path uses backslashes, so the expected bare file name also shows that Windows separators
    // are split.
    s.push(
      'organize:progress',
      progress({ total: 1, processed: 1, currentFile: 'D:\\DCIM\\IMG_1.JPG', message }),
    );
    await flushPromises();
    const current = s.wrapper.find('.current-line');
    expect(current.text()).toBe(line);
    expect(current.classes().includes('current-line--message')).toBe(highlighted);
  });

  it('counts the file results into tags and lists them newest first', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    s.push('organize:fileResult', fileResult(1));
    // The action is `skip`, but the error decides the look of the row: it becomes `row-error`, and
    // the error text fills the note cell.
    s.push('organize:fileResult', fileResult(2, { action: 'skip', targetPath: '', error: 'EIO' }));
    s.push(
      'organize:progress',
      progress({
        total: 2,
        processed: 2,
        statistics: stats({ processedFiles: 1, skippedFiles: 1, identicalFiles: 2 }),
      }),
    );
    await flushPromises();
    expect(tableRows(s.wrapper).map((r) => [r.cells[0], r.cls])).toEqual([
      ['2', 'row-error'],
      ['1', 'row-success'],
    ]);
    // 2048 bytes read "2.0KB" and 530 ms read "0.53秒". The empty target turns into a dash.
    expect(tableRows(s.wrapper)[0]!.cells).toEqual([
      '2',
      'f2.jpg',
      '2.0KB',
      'Skip',
      'EXIF',
      '-',
      '0.53秒',
      'EIO',
    ]);
    // Processed, Skipped and Identical repeat the statistics of the record. That record names no
    // error count, so the 1 stems from the file result that carries `EIO`.
    expect(tags(s.wrapper)).toEqual(['Processed: 1', 'Skipped: 1', 'Identical: 2', 'Errors: 1']);

    // The failed file has no target, so its row holds one link and the older row two.
    const links = s.wrapper.findAll('.cell-link');
    // Links follow the newest-first rows: index 0 is the name of file 2, index 1 the name of file
    // 1 and index 2 its target.
    expect(links.map((link) => link.text())).toEqual(['f2.jpg', 'f1.jpg', '/dst/2024/f1.jpg']);
    await links[0]!.trigger('click');
    await links[2]!.trigger('click');
    // A click on the name reveals the source file, a click on the target reveals the copy.
    expect(s.requests.showItemInFolder.mock.calls).toEqual([['/src/f2.jpg'], ['/dst/2024/f1.jpg']]);
  });

  it('shows a large transfer as a top row until its own result arrives', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    s.push('organize:fileResult', fileResult(1));
    // `largeFileOp` together with the current file and its size is what the provisional row is
    // made from; no file result exists for `big.mov` yet.
    s.push(
      'organize:progress',
      progress({
        total: 2,
        processed: 2,
        currentFile: '/src/big.mov',
        currentFileSize: 60 * 1048576,
        largeFileOp: 'move',
        message: '正在移动大文件: big.mov',
      }),
    );
    await flushPromises();
    const [top] = tableRows(s.wrapper);
    // 60 × 1,048,576 bytes read "60.0MB". Date source, target and duration are unknown until the
    // transfer ends, so they hold placeholders.
    expect(top).toEqual({
      cells: ['2', 'big.mov', '60.0MB', 'Move', '-', '-', '—', ''],
      cls: 'row-in-progress',
    });
    // The transfer is unfinished, so neither name nor target can be clicked yet.
    expect(s.wrapper.findAll('.el-table-v2__row')[0]!.find('.cell-link').exists()).toBe(false);

    // The result has the same source path as the running transfer. Its row takes the place of the
    // provisional one, so number 2 is listed once and the table stays at two rows.
    s.push('organize:fileResult', fileResult(2, { sourcePath: '/src/big.mov', action: 'move' }));
    await flushPromises();
    expect(tableRows(s.wrapper).map((r) => [r.cells[0], r.cls])).toEqual([
      ['2', 'row-success'],
      ['1', 'row-success'],
    ]);
  });

  it('asks the core to pause, resume and cancel, and follows the state the records carry', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    s.push('organize:progress', progress({ state: TaskState.Running }));
    await flushPromises();
    await s.wrapper.find('[data-button="pause"]').trigger('click');
    expect(s.requests.pauseOrganize).toHaveBeenCalledTimes(1);
    s.push('organize:progress', progress({ state: TaskState.Paused }));
    await flushPromises();
    // The button keeps its key `pause` while its label changes, so the same selector finds it in
    // both states.
    expect(s.wrapper.find('[data-button="pause"]').text()).toBe('Resume');
    // The same button now sends the other request, since the last record said the run is paused.
    await s.wrapper.find('[data-button="pause"]').trigger('click');
    expect(s.requests.resumeOrganize).toHaveBeenCalledTimes(1);
    // The record after the resume says running again.
    s.push('organize:progress', progress({ state: TaskState.Running }));
    await flushPromises();
    expect(s.wrapper.find('[data-button="pause"]').text()).toBe('Pause');

    await s.wrapper.find('[data-button="cancel"]').trigger('click');
    expect(s.requests.cancelOrganize).toHaveBeenCalledTimes(1);
  });

  // With no record to follow, the page has to take the core's answer to the request as the new
  // state: true flips the label, false leaves it.
  it('offers Resume for a pause the core holds for a run not begun, which pushes no record', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    await flushPromises();
    await s.wrapper.find('[data-button="pause"]').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('[data-button="pause"]').text()).toBe('Resume');
    await s.wrapper.find('[data-button="pause"]').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('[data-button="pause"]').text()).toBe('Pause');

    // A pause the core refuses changes nothing.
    s.requests.pauseOrganize.mockResolvedValueOnce(false);
    await s.wrapper.find('[data-button="pause"]').trigger('click');
    await flushPromises();
    expect(s.wrapper.find('[data-button="pause"]').text()).toBe('Pause');
  });
});

describe('OrganizeProgress completion', () => {
  it('shows the end display of a finished run with its summary', async () => {
    const s = setUp();
    await flushPromises();
    // The numbers add up: 6 source files are 3 media, 1 system file and 2 unrecognised ones. One
    // failed verification is added to give the integrity row its warning colour.
    await finishedRun(
      s,
      { systemFiles: 1, sourceFileCount: 6, unrecognizedExtensions: { '.txt': 1, '.pdf': 1 } },
      { unrecognizedFiles: 2, verifiedFiles: 2, verificationFailures: 1 },
    );

    expect(barText(s.wrapper)).toBe('100%');
    expect(barClasses(s.wrapper)).toContain('is-success');
    // The total time comes from the completion and joins the counts of the last record.
    expect(statLine(s.wrapper)).toBe('3 / 3 | Total: 1m 15s');
    expect(s.wrapper.find('.current-line').text()).toBe('');
    const summary = s.wrapper
      .findAll('.summary-row')
      .map((r) => `${r.find('.summary-label').text()} ${r.find('.summary-value').text()}`);
    expect(summary).toEqual([
      'Source total files: 6 files',
      'Recognized media: 3 files',
      'System files (skipped): 1 files',
      'Unrecognized: 2 files',
      'Integrity check: 2 ✓  / 1 ✗', // " ✓ " then " / "
    ]);
    // One failure is enough for the danger tone, even though two files passed.
    expect(s.wrapper.find('[data-summary="verified"]').classes()).toContain('tone-danger');
    // Undo is offered because the completion named a log.
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);

    await s.wrapper.find('[data-button="close"]').trigger('click');
    expect(s.requests.closeProgressWindow).toHaveBeenCalledTimes(1);
  });

  // Unlike the messages of the core, this row is translated: the page receives a reason and builds
  // the sentence itself. The HTTP status appears in the `refused` texts; `failing` comes without
  // one.
  it.each([
    [
      'en',
      { reason: 'refused', status: 429 },
      'Place names stopped: the place service refused further requests (HTTP 429); files after that got no place folder until Vandrel restarts',
    ],
    [
      'zh-CN',
      { reason: 'failing' },
      '地点命名已停止: 地点服务连续五次失败，此后的文件在 Vandrel 重新启动前不再有地点文件夹',
    ],
    [
      'de',
      { reason: 'refused', status: 403 },
      'Ortsnamen gestoppt: der Ortsdienst hat weitere Anfragen abgelehnt (HTTP 403); spätere Dateien bekamen bis zum Neustart von Vandrel keinen Ortsordner',
    ],
  ] as const)('in %s says that place names stopped and why: %j', async (locale, why, text) => {
    const s = setUp(undefined, { locale });
    await flushPromises();
    await finishedRun(s, { placeNamingStopped: why });
    const row = s.wrapper.find('[data-summary="placeNaming"]');
    expect(`${row.find('.summary-label').text()} ${row.find('.summary-value').text()}`).toBe(text);
    expect(row.classes()).toContain('tone-warning');

    // The next run starts without it.
    await finishedRun(s);
    // `finishedRun` begins with a reset and its second completion has no `placeNamingStopped`, so
    // the row of the first run must be gone.
    expect(s.wrapper.find('[data-summary="placeNaming"]').exists()).toBe(false);
  });

  it('lists the unrecognised extensions in the tooltip in their order', async () => {
    const s = setUp();
    await flushPromises();
    await finishedRun(
      s,
      { unrecognizedExtensions: { '.txt': 3, '(无扩展名)': 1 } },
      { unrecognizedFiles: 4 },
    );
    await s.wrapper.find('.summary-help').trigger('mouseenter');
    // The tooltip opens after a timer, not in the same tick, so flushing promises alone would look
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    // The tooltip is rendered into the body, outside the wrapper. `textContent` joins neighbouring
    // entries without a separator, so this one string checks both entries and their order.
    expect(document.body.textContent).toContain('.txt: 3(无扩展名): 1');
  });

  it.each([
    // fields of the completion, bar class, statistics line, banner, buttons
    [{}, 'is-success', '3 / 3 | Total: 1m 15s', true, ['undo', 'openFolder', 'close']],
    // A run that changed nothing wrote no log: no Undo, though an older run's log is unreverted.
    [{ logId: undefined }, 'is-success', '3 / 3 | Total: 1m 15s', true, ['openFolder', 'close']],
  ])('%j ends with %s', async (fields, barClass, line, banner, shown) => {
    const s = setUp();
    await flushPromises();
    // The second case passes `logId: undefined`, which displaces the default id of `finishedRun`,
    // and Undo disappears while the rest of the end display stays the same.
    await finishedRun(s, fields);
    expect(barText(s.wrapper)).toBe('100%');
    expect(barClasses(s.wrapper)).toContain(barClass);
    expect(statLine(s.wrapper)).toBe(line);
    expect(s.wrapper.find('.summary-banner').exists()).toBe(banner);
    expect(buttons(s.wrapper)).toEqual(shown);
  });

  it('shows how far a cancelled run got, and never calls its files accounted for', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    s.push('organize:fileResult', fileResult(1));
    s.push('organize:fileResult', fileResult(2));
    // The last record stops at 2 of 5 files; these numbers, not those of the completion, feed the
    // bar and the cancelled row.
    s.push(
      'organize:progress',
      progress({
        total: 5,
        processed: 2,
        percentage: 40,
        message: '已取消',
        state: TaskState.Cancelled,
        statistics: stats({ totalFiles: 5, processedFiles: 2 }),
      }),
    );
    s.push('organize:complete', result({ cancelled: true, logId: 'log-this-run' }));
    await flushPromises();
    // The bar stays at the 40 percent reached instead of jumping to 100, and its exception status
    // sets it apart from a finished run.
    expect(barText(s.wrapper)).toBe('40%');
    expect(barClasses(s.wrapper)).toContain('is-exception');
    expect(statLine(s.wrapper)).toBe('2 / 5 | Total: 1m 15s | Cancelled');
    const summary = s.wrapper.findAll('.summary-row').map((row) => row.attributes('data-summary'));
    expect(summary).toEqual(['source', 'media', 'cancelled']);
    const row = s.wrapper.find('[data-summary="cancelled"]');
    expect(`${row.find('.summary-label').text()} ${row.find('.summary-value').text()}`).toBe(
      'Cancelled after 2 of 5 files',
    );
    // What it did can still be undone.
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);
  });

  it.each([
    ['en', 'Failed'],
    ['zh-CN', '失败'],
    ['de', 'Fehlgeschlagen'],
  ])(
    'shows a run that failed as a whole as failed, with its text and Close, in %s',
    async (locale, failed) => {
      // The settings hold a theme but no target path.
      const s = setUp({ themeMode: 'light' }, { locale });
      await flushPromises();
      s.push('organize:reset');
      // A running scan puts the striped bar on screen first, so the checks below prove that the
      // failure replaces it.
      s.push('organize:progress', progress({ phase: 'scanning', state: TaskState.Running }));
      // A failure carries an `error` and few other fields, so the page must cope without a log id,
      // a source count or the other summary numbers.
      const failure: OrganizeFailureResult = {
        totalFiles: 0,
        processedFiles: 0,
        duration: 0,
        cancelled: false,
        error: 'Error: 找不到配置预设: config_1',
      };
      s.push('organize:complete', failure);
      await flushPromises();
      expect(barText(s.wrapper)).toBe(failed);
      expect(barClasses(s.wrapper)).toContain('is-exception');
      expect(s.wrapper.find('.el-progress-bar__inner--striped').exists()).toBe(false);
      // The error text takes over the whole statistics line and stays as the core sent it in all
      // three locales; the word in the bar is translated.
      expect(statLine(s.wrapper)).toBe('Error: 找不到配置预设: config_1');
      expect(s.wrapper.find('.stat-item').classes()).toContain('tone-danger');
      expect(s.wrapper.find('.summary-banner').exists()).toBe(false);
      expect(buttons(s.wrapper)).toEqual(['close']);
    },
  );

  it('ends a run cancelled before its files as cancelled, not as failed', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    s.push('organize:progress', progress({ phase: 'scanning', total: 42 }));
    // The same shape as a failure, error text included, but `cancelled` is true and takes
    // precedence: the error is not displayed.
    s.push('organize:complete', {
      totalFiles: 0,
      processedFiles: 0,
      duration: 0,
      cancelled: true,
      error: 'Error: 已取消',
    });
    await flushPromises();
    expect(barText(s.wrapper)).toBe('0%');
    expect(barClasses(s.wrapper)).toContain('is-exception');
    // The scanning text of the last record stays, with the cancellation appended.
    expect(statLine(s.wrapper)).toBe('Scanning\u00a0—\u00a042 files | Cancelled');
    // No log id arrived, so there is no Undo. The default settings do hold a target path, and Open
    // folder is offered.
    expect(buttons(s.wrapper)).toEqual(['openFolder', 'close']);
  });

  it('keeps the verifying form after a verified run and shows no total time', async () => {
    const s = setUp();
    await flushPromises();
    s.push('organize:reset');
    // The last record is still in the verifying phase, and that phase shapes the line even after
    // the completion, so the 75 seconds of the result do not appear.
    s.push('organize:progress', progress({ phase: 'verifying', total: 4, processed: 4 }));
    s.push('organize:complete', result({ logId: 'log-this-run' }));
    await flushPromises();
    expect(statLine(s.wrapper)).toBe('Verifying file integrity\u00a04 / 4');
    expect(s.wrapper.find('.el-progress-bar__inner--striped').exists()).toBe(true);
  });

  it("opens the folder this run's log names, also when the stored target is another run's", async () => {
    // The older run comes first in the list and the stored target is `/dst`, so `/home/u/Pictures`
    // can be reached just by looking up the log whose id the completion gave.
    const s = setUp(undefined, {
      overrides: {
        getOrganizeLogs: vi.fn(async () => [
          OLDER_RUN_LOG,
          { ...OLDER_RUN_LOG, id: 'log-this-run', options: { targetPath: '/home/u/Pictures' } },
        ]),
      },
    });
    await flushPromises();
    await finishedRun(s);
    await s.wrapper.find('[data-button="openFolder"]').trigger('click');
    expect(s.requests.openFolder).toHaveBeenCalledWith('/home/u/Pictures');
  });
});

describe('OrganizeProgress undo', () => {
  // Mimics the message box of Element Plus, whose promise resolves on confirmation and rejects on
  // dismissal. A second call in the same test replaces the answer; `afterEach` restores the real
  // method.
  function confirmWith(answer: 'confirm' | 'cancel') {
    return vi
      .spyOn(ElMessageBox, 'confirm')
      .mockImplementation(() =>
        answer === 'confirm'
          ? Promise.resolve('confirm' as unknown as MessageBoxData)
          : Promise.reject('cancel'),
      );
  }

  it('undoes exactly this run, marks its rows, and offers Undo again for what could not be undone', async () => {
    const s = setUp();
    await flushPromises();
    await finishedRun(s);
    const confirm = confirmWith('confirm');
    // The checks inside run while the request is still pending, the one time the undo display is
    // visible. An `expect` that fails here rejects the request, which the page handles as a
    // refused undo, so the failure surfaces at the row check further down.
    s.requests.revertOrganize.mockImplementation(async () => {
      s.push('organize:revertProgress', { current: 1, total: 2, currentFile: '/dst/2024/f2.jpg' });
      await flushPromises();
      expect(statLine(s.wrapper)).toBe('Undoing organize... 1 / 2');
      // 1 of 2 operations gives 50 percent.
      expect(barText(s.wrapper)).toBe('50%');
      expect(barClasses(s.wrapper)).toContain('is-warning');
      expect(s.wrapper.find('.current-line').text()).toBe('Reverting: f2.jpg');
      expect(s.wrapper.find('.summary-banner').exists()).toBe(false);
      expect(buttons(s.wrapper)).toEqual([]);
      // Errors are plain texts ending in the target path. That path ties this one to the row of
      // file 1; file 2 is in no error and counts as reverted.
      const outcome = {
        totalOperations: 2,
        revertedCount: 1,
        failedCount: 1,
        errors: ['目标文件已不存在: /dst/2024/f1.jpg'],
      };
      s.push('organize:revertComplete', { logId: 'log-this-run', ...outcome });
      return outcome;
    });
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();

    // The question counts the two copies; the skipped file has nothing to revert.
    expect(confirm).toHaveBeenCalledWith(
      'Undo this run? 2 file operations will be reverted.',
      'Confirm Undo',
      expect.objectContaining({ type: 'warning' }),
    );
    // The result's own log, not the newest one the core lists.
    expect(s.requests.revertOrganize).toHaveBeenCalledWith('log-this-run');
    // The skipped row keeps its action and its reason, since the undo did not concern it.
    expect(tableRows(s.wrapper).map((r) => [r.cells[3], r.cells[7], r.cls])).toEqual([
      ['Skip', '无法获取日期信息', 'row-skip'],
      ['Reverted', '', 'row-reverted'],
      ['Revert Failed', '目标文件已不存在: /dst/2024/f1.jpg', 'row-revert-failed'],
    ]);
    expect(tags(s.wrapper)).toContain('Reverted: 1');
    expect(s.wrapper.find('.summary-banner').exists()).toBe(true);
    // The log keeps the one operation left, and the next undo asks for that one.
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);
    // Replaces the earlier implementation, which would report the failure again.
    s.requests.revertOrganize.mockImplementation(async () => {
      const outcome = { totalOperations: 1, revertedCount: 1, failedCount: 0, errors: [] };
      s.push('organize:revertComplete', { logId: 'log-this-run', ...outcome });
      return outcome;
    });
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();
    // 2 operations less the 1 already reverted leaves 1.
    expect(confirm).toHaveBeenLastCalledWith(
      'Undo this run? 1 file operations will be reverted.',
      'Confirm Undo',
      expect.objectContaining({ type: 'warning' }),
    );
    // File 2 keeps its mark from the first undo, although the second outcome counts a single
    // operation.
    expect(tableRows(s.wrapper).map((r) => r.cls)).toEqual([
      'row-skip',
      'row-reverted',
      'row-reverted',
    ]);
    // Nothing is left to revert, so Undo goes away.
    expect(buttons(s.wrapper)).toEqual(['openFolder', 'close']);
  });

  it('offers Undo again when nothing could be undone, and a later undo marks the rows afresh', async () => {
    const s = setUp();
    await flushPromises();
    await finishedRun(s);
    confirmWith('confirm');
    const gone = ['目标文件已不存在: /dst/2024/f2.jpg', '目标文件已不存在: /dst/2024/f1.jpg'];
    // Each of the two undo attempts gets its own one-time answer, so their order in the test
    // matters.
    s.requests.revertOrganize.mockImplementationOnce(async () => {
      const outcome = { totalOperations: 2, revertedCount: 0, failedCount: 2, errors: gone };
      s.push('organize:revertComplete', { logId: 'log-this-run', ...outcome });
      return outcome;
    });
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();
    expect(tableRows(s.wrapper).map((r) => r.cls)).toEqual([
      'row-skip',
      'row-revert-failed',
      'row-revert-failed',
    ]);
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);

    s.requests.revertOrganize.mockImplementationOnce(async () => {
      const outcome = { totalOperations: 2, revertedCount: 2, failedCount: 0, errors: [] };
      s.push('organize:revertComplete', { logId: 'log-this-run', ...outcome });
      return outcome;
    });
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();
    expect(s.requests.revertOrganize.mock.calls).toEqual([['log-this-run'], ['log-this-run']]);
    // The note cells are empty again, which shows that the error texts of the first attempt were
    // cleared along with the row marks.
    expect(tableRows(s.wrapper).map((r) => [r.cells[3], r.cells[7], r.cls])).toEqual([
      ['Skip', '无法获取日期信息', 'row-skip'],
      ['Reverted', '', 'row-reverted'],
      ['Reverted', '', 'row-reverted'],
    ]);
    expect(buttons(s.wrapper)).toEqual(['openFolder', 'close']);
  });

  it("leaves this run alone when another run's revert completes", async () => {
    const s = setUp();
    await flushPromises();
    await finishedRun(s);
    // Progress events carry no log id, so this one cannot be told apart by its content. The page
    // has asked for no undo itself, and its display must not change.
    s.push('organize:revertProgress', { current: 1, total: 1, currentFile: '/other/x.jpg' });
    s.push('organize:revertComplete', {
      logId: 'log-newest-other-run',
      totalOperations: 1,
      revertedCount: 1,
      failedCount: 0,
      errors: [],
    });
    await flushPromises();
    // All three rows keep their original actions, with no revert mark.
    expect(tableRows(s.wrapper).map((r) => r.cells[3])).toEqual(['Skip', 'Rename+Copy', 'Copy']);
    expect(statLine(s.wrapper)).toBe('3 / 3 | Total: 1m 15s');
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);
  });

  it('sends nothing when the question is dismissed, and offers Undo again after a refusal', async () => {
    const s = setUp();
    await flushPromises();
    await finishedRun(s);
    confirmWith('cancel');
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();
    // The dismissal reaches the page as a rejected promise, which has to end the undo before any
    // request is sent.
    expect(s.requests.revertOrganize).not.toHaveBeenCalled();

    confirmWith('confirm');
    // Keeps the expected error out of the test output and records it for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The core can also reject instead of returning an outcome, and in that case no
    // `organize:revertComplete` follows to restore the buttons.
    s.requests.revertOrganize.mockRejectedValueOnce(new Error('该操作已经被回滚过了'));
    await s.wrapper.find('[data-button="undo"]').trigger('click');
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Undo failed:', expect.any(Error));
    expect(buttons(s.wrapper)).toEqual(['undo', 'openFolder', 'close']);
    // A refused undo leaves the rows as the run made them: skipped, renamed copy and plain copy.
    expect(tableRows(s.wrapper).map((r) => r.cls)).toEqual([
      'row-skip',
      'row-rename',
      'row-success',
    ]);
  });
});

describe('OrganizeProgress theme', () => {
  // `system` follows the system and ignores `darkTheme`, as the second case shows, while `dark`
  // and `light` ignore the system. The third column is the result expected on the page, the table
  // and the body.
  it.each([
    // stored settings, system dark, screen dark
    [{ themeMode: 'system' }, true, true],
    [{ themeMode: 'system', darkTheme: true }, false, false],
    [{ themeMode: 'dark', darkTheme: true }, false, true],
    [{ themeMode: 'light', darkTheme: false }, true, false],
  ])('%j on a dark system %s is dark: %s', async (stored, systemDark, dark) => {
    const s = setUp(stored, { systemDark });
    await flushPromises();
    expect(s.wrapper.find('.organize-progress').classes().includes('is-dark')).toBe(dark);
    expect(s.wrapper.find('.progress-table').classes().includes('is-dark')).toBe(dark);
    expect(document.body.classList.contains('dark-theme')).toBe(dark);
    // Element Plus switches to its own dark variables through a `dark` class on the root element;
    // the page uses its own classes and leaves that one unset.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});
