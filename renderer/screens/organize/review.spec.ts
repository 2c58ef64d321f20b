// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  OrganizeResult,
  ReviewCopyProgress,
  ReviewCopyResult,
  UnrecognizedFileDetail,
} from '../../../common/organize.js';
import { AUTO_TICK_DELAY_MS, formatReviewSize } from './use-review-dialog.js';
import {
  cleanUpScreens,
  answerConfirms,
  isShown,
  mountScreen,
  runResult,
  spyToasts,
} from './screen-test-kit.js';

// Screens are mounted into the shared document, so a dialog left behind by one test could be the
// one `document.querySelector` finds in the next.
afterEach(cleanUpScreens);

/**
 * The extension is cut at the last dot of the whole relative path: 'docs/notes.txt' gives '.txt',
 * 'backup/disk' gives ''. For '.DS_Store' the cut would return the entire name, so such a row
 * passes its own `extension`; `fields` are spread last and win.
 */
const row = (relativePath: string, fields: Partial<UnrecognizedFileDetail> = {}) => ({
  filePath: `/home/ann/card/${relativePath}`,
  relativePath,
  extension: relativePath.includes('.') ? relativePath.slice(relativePath.lastIndexOf('.')) : '',
  size: 1536,
  isSystemFile: false,
  ...fields,
});
const NOTES = row('docs/notes.txt');
const DS_STORE = row('.DS_Store', { extension: '', size: 0, isSystemFile: true });
const BACKUP = row('backup/disk', { size: 1024 ** 4 });

/**
 * Shared between tests, so it must not be changed; a test that needs other counts spreads it into
 * a new object.
 */
const COPIED: ReviewCopyResult = {
  copiedFiles: 2,
  failedFiles: 0,
  verifiedFiles: 0,
  verificationFailures: 0,
  errors: [],
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Looked up afresh on each call, and in the whole document rather than in the mounted wrapper, so
 * the answer follows the DOM as the dialog opens and closes.
 */
const dialog = () => document.querySelector<HTMLElement>('.review-dialog');
const copyButton = () =>
  dialog()!.querySelector<HTMLButtonElement>('[data-action="copySelected"]')!;
const footerCount = () => dialog()!.querySelector('.review-count')!.textContent!.trim();

/** A screen whose run found the given files; the review is open and its rows ticked. */
async function reviewAfterRun(
  files: UnrecognizedFileDetail[],
  copy: (params: unknown) => Promise<ReviewCopyResult> = async () => COPIED,
) {
  // Spied on before the run starts, so the first success message recorded is the run's own and
  // those of the copy come after it.
  const toasts = spyToasts();
  const progressListeners: ((progress: ReviewCopyProgress) => void)[] = [];
  const bridge = {
    openProgressWindow: vi.fn(async () => {}),
    startOrganize: vi.fn(async () => runResult({ unrecognizedFileDetails: files })),
    recordOrganizeStats: vi.fn(async () => true),
    selectFolder: vi.fn(async () => '/home/ann/Other target'),
    copyReviewedFiles: vi.fn(copy),
    // Subscribing replaces the earlier subscriber, as the bridge does.
    onReviewCopyProgress: vi.fn((listener: (progress: ReviewCopyProgress) => void) => {
      // Emptied and refilled in place, because the test holds this same array through the returned
      // object and checks that it is empty after the copy.
      progressListeners.splice(0, progressListeners.length, listener);
    }),
    removeReviewCopyProgressListener: vi.fn(() => {
      progressListeners.length = 0;
    }),
  };
  const screen = await mountScreen({
    stored: { lastSourcePath: '/home/ann/card', lastTargetPath: '/home/ann/Pictures' },
    overrides: bridge,
  });
  // The preset store of `mountScreen` has no default here, so both folders come from the stored
  // settings. Start returns at once while either is empty, which is why the mount must have
  // finished filling the screen.
  await screen.wrapper.find('[data-action="start"]').trigger('click');
  await flushPromises();
  // A real wait, not a fake clock: the rows are ticked by a timer after opening, and the extra 50
  // ms give it room to fire. Without it the counts would be read too early.
  await wait(AUTO_TICK_DELAY_MS + 50);
  await flushPromises();
  // Reads the listeners at the time of the push, so progress sent after the dialog has
  // unsubscribed reaches nobody.
  const push = (progress: ReviewCopyProgress) => progressListeners.forEach((l) => l(progress));
  return { ...screen, bridge, toasts, progressListeners, push };
}

describe('the review dialog', () => {
  it('lists the files, ticks all but system files after opening, and sums them up', async () => {
    await reviewAfterRun([NOTES, DS_STORE, BACKUP]);
    const text = dialog()!.textContent!;
    expect(text).toContain('Found 3 non-media files in source folder (1 system files, 2 others).');
    // The first cell of each row is left out, which leaves path, extension and size to compare.
    const rows = [...dialog()!.querySelectorAll('.el-table-v2__row')].map((tr) =>
      [...tr.querySelectorAll('.el-table-v2__row-cell')]
        .slice(1)
        .map((cell) => cell.textContent!.trim()),
    );
    // `textContent` joins neighbouring elements without a space, so the name '.DS_Store' and its
    // 'System' mark read as one word. The default size of 1536 bytes is 1536 / 1024 = 1.5 KB.
    expect(rows).toEqual([
      ['docs/notes.txt', '.txt', '1.5 KB'],
      ['.DS_StoreSystem', '(none)', '0 B'],
      ['backup/disk', '(none)', '1.0 TB'],
    ]);
    expect(footerCount()).toBe('2 files selected');
  });

  it('ticks and clears rows one by one and all at once from the header', async () => {
    await reviewAfterRun([NOTES, DS_STORE, BACKUP]);
    const box = (selector: string, at = 0) =>
      dialog()!.querySelectorAll<HTMLInputElement>(`${selector} input`)[at]!;
    // Row 0 is the notes file, ticked since opening, so this click clears it and leaves only the
    // backup: 2 becomes 1.
    box('[data-tick="row"]', 0).click();
    await flushPromises();
    expect(footerCount()).toBe('1 files selected');
    // With one row of three ticked, the header box ticks the others too. That includes the system
    // file the automatic ticking passed over, hence 3 and not 2.
    box('[data-tick="all"]').click();
    await flushPromises();
    expect(footerCount()).toBe('3 files selected');
    box('[data-tick="all"]').click();
    await flushPromises();
    expect(footerCount()).toBe('0 files selected');
    expect(copyButton().disabled).toBe(true);
  });

  it('draws only the rows in view of thousands of files and still ticks them all', async () => {
    const many = Array.from({ length: 3000 }, (_, at) => row(`scans/page ${at}.pdf`));
    await reviewAfterRun(many);
    // A loose upper bound, since the exact number of drawn rows depends on the table's
    // measurements. The footer must still count all 3000, so ticking cannot rely on rows being in
    // the DOM.
    expect(dialog()!.querySelectorAll('.el-table-v2__row').length).toBeLessThan(20);
    expect(footerCount()).toBe('3000 files selected');
  });

  it('with only system files ticks nothing and keeps Copy Selected disabled', async () => {
    await reviewAfterRun([DS_STORE]);
    expect(footerCount()).toBe('0 files selected');
    expect(copyButton().disabled).toBe(true);
  });

  it("copies into the run's own target when the field was changed while the run went on", async () => {
    spyToasts();
    // Keeps the run open until the test calls `finish`, which leaves time to change the target
    // field in between. The empty function only fills the variable until `startOrganize` hands
    // over the real resolver.
    let finish: (result: OrganizeResult) => void = () => {};
    const bridge = {
      openProgressWindow: vi.fn(async () => {}),
      startOrganize: vi.fn(() => new Promise<OrganizeResult>((resolve) => (finish = resolve))),
      recordOrganizeStats: vi.fn(async () => true),
      selectFolder: vi.fn(async () => '/home/ann/Other target'),
      copyReviewedFiles: vi.fn(async () => COPIED),
      onReviewCopyProgress: vi.fn(),
      removeReviewCopyProgressListener: vi.fn(),
    };
    const screen = await mountScreen({
      stored: { lastSourcePath: '/home/ann/card', lastTargetPath: '/home/ann/Pictures' },
      overrides: bridge,
    });
    await screen.wrapper.find('[data-action="start"]').trigger('click');
    await flushPromises();
    // The folder picker answers '/home/ann/Other target', so from here on the field and the
    // running run disagree about the target.
    await screen.wrapper.find('[data-field="target"] .path-selector__browse').trigger('click');
    await flushPromises();
    finish(runResult({ processedFiles: 1, unrecognizedFileDetails: [NOTES] }));
    await flushPromises();
    await wait(AUTO_TICK_DELAY_MS + 50);
    copyButton().click();
    await flushPromises();
    expect(bridge.startOrganize.mock.calls[0]).toMatchObject([
      { targetPath: '/home/ann/Pictures' },
    ]);
    // The copy must carry the target the run was started with; reading the field at this point
    // would give the other folder.
    expect(bridge.copyReviewedFiles.mock.calls[0]).toMatchObject([
      { files: [NOTES], targetPath: '/home/ann/Pictures' },
    ]);
  });

  it('copies the ticked rows with the mode and target of the moment, shows progress, then closes', async () => {
    // The copy stays pending until `answer` is called, so the disabled Skip button and the
    // progress can be checked while it runs.
    let answer: (result: ReviewCopyResult) => void = () => {};
    const review = await reviewAfterRun(
      [NOTES, DS_STORE, BACKUP],
      () => new Promise((resolve) => (answer = resolve)),
    );
    // Changed after the dialog opened: the copy takes the new mode; the target stays the run's.
    answerConfirms('confirm');
    await review.wrapper.find('[data-choice="move"]').trigger('click');
    await review.wrapper.find('[data-field="target"] .path-selector__browse').trigger('click');
    await flushPromises();

    copyButton().click();
    await flushPromises();
    // Compared as a whole, so a second call or an extra field would fail. The system file is
    // absent because it was never ticked.
    expect(review.bridge.copyReviewedFiles.mock.calls).toEqual([
      [
        {
          files: [NOTES, BACKUP],
          targetPath: '/home/ann/Pictures',
          fileMode: 'move',
          verifyAfterCopy: false,
        },
      ],
    ]);
    expect(dialog()!.querySelector('[data-action="skip"]')).toHaveProperty('disabled', true);

    review.push({ total: 2, current: 1, currentFile: 'docs/notes.txt' });
    await flushPromises();
    expect(dialog()!.querySelector('[data-progress-text]')?.textContent).toBe(
      '1 / 2 — docs/notes.txt',
    );
    // One of two files done is 1 / 2, shown as 50 percent.
    expect(dialog()!.querySelector('.el-progress')?.getAttribute('aria-valuenow')).toBe('50');

    answer(COPIED);
    await flushPromises();
    // The first message belongs to the run, whose result keeps the initial count of 0 processed
    // files; the second takes its 2 from `COPIED`. The folder name stays Chinese in the English
    // text.
    expect(review.toasts.success.mock.calls).toEqual([
      ['Completed! Processed 0 files'],
      ['Successfully copied 2 files to the "其他文件" folder'],
    ]);
    expect(review.progressListeners).toHaveLength(0);
    expect(isShown(dialog())).toBe(false);
  });

  it.each([
    {
      name: 'some files failed',
      result: { ...COPIED, copiedFiles: 1, failedFiles: 1 },
      warnings: ['Copy completed: 1 succeeded, 1 failed'],
      success: [],
    },
    {
      name: 'copies failed verification',
      result: { ...COPIED, verifiedFiles: 1, verificationFailures: 1 },
      warnings: ['1 files failed verification, please check'],
      success: ['Successfully copied 2 files to the "其他文件" folder'],
    },
  ])('reports when $name', async ({ result, warnings, success }) => {
    // Failed files replace the success message with a warning, while failed verifications add a
    // warning beside it, because those files were still copied.
    const review = await reviewAfterRun([NOTES, BACKUP], async () => result);
    copyButton().click();
    await flushPromises();
    expect(review.toasts.warning.mock.calls.map(([text]) => text)).toEqual(warnings);
    // The first success message is the run's own, so it is dropped before the copy's messages are
    // compared.
    expect(review.toasts.success.mock.calls.slice(1).map(([text]) => text)).toEqual(success);
  });

  it('keeps its rows and ticks when the copy fails as a whole', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('目标不可写');
    // A rejected request, unlike a result with `failedFiles` above zero: nothing is known about
    // single files, so one general error is shown.
    const review = await reviewAfterRun([NOTES, BACKUP], async () => {
      throw failure;
    });
    copyButton().click();
    await flushPromises();
    expect(consoleError).toHaveBeenCalledWith('Copy reviewed files failed:', failure);
    expect(review.toasts.error.mock.calls).toEqual([['Failed to copy unrecognized files']]);
    // The progress subscription has to end on failure too, or a retry would start with the old one
    // still in place.
    expect(review.bridge.removeReviewCopyProgressListener).toHaveBeenCalledOnce();
    expect(isShown(dialog())).toBe(true);
    expect(footerCount()).toBe('2 files selected');
    expect(copyButton().disabled).toBe(false);
  });

  it('Skip closes the dialog and drops its rows', async () => {
    await reviewAfterRun([NOTES]);
    dialog()!.querySelector<HTMLElement>('[data-action="skip"]')!.click();
    await flushPromises();
    expect(isShown(dialog())).toBe(false);
    // The closed dialog stays in the document and is only hidden, so it can still be searched; its
    // rows must be gone by then.
    expect(dialog()!.querySelectorAll('.el-table-v2__row')).toHaveLength(0);
  });
});

describe('formatReviewSize', () => {
  // The unit is chosen before rounding: 1024 ** 2 - 1 bytes are just under 1024 KB and print as
  // '1024.0 KB', not '1.0 MB'. Bytes carry no decimal, larger units carry one, so 5.25 GB becomes
  // '5.3 GB'. TB is the last unit, which leaves 3 * 1024 ** 5 at '3072.0 TB'.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatReviewSize(bytes)).toBe(text);
  });
});
