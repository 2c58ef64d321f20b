// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeLogSummary, RevertResult } from '../../../common/organize.js';
import { formatDate } from './display.js';
import {
  cleanUpScreens,
  answerConfirms,
  isShown,
  mountScreen,
  spyToasts,
  unmountScreens,
} from './screen-test-kit.js';

afterEach(cleanUpScreens);

/**
 * The three counts differ, so a test that expects 7 proves that `operationCount` is shown and not
 * `processedFiles`.
 */
function log(id: string, fields: Partial<OrganizeLogSummary> = {}): OrganizeLogSummary {
  return {
    id,
    timestamp: '2026-12-30T08:05:00.000Z',
    options: { sourcePath: '/home/ann/card', targetPath: '/home/ann/Pictures', fileMode: 'copy' },
    totalFiles: 10,
    processedFiles: 9,
    operationCount: 7,
    reverted: false,
    ...fields,
  };
}

/** A stand-in log folder: reverting marks the log, deleting removes it. */
function logStore(initial: OrganizeLogSummary[], revert: Partial<RevertResult> = {}) {
  // Entries are copied on the way in and again in `getOrganizeLogs`. A change made here therefore
  // reaches the screen's rows only when it loads the list again.
  const logs = initial.map((entry) => ({ ...entry }));
  return {
    logs,
    bridge: {
      getOrganizeLogs: vi.fn(async () => logs.map((entry) => ({ ...entry }))),
      revertOrganize: vi.fn(async (id: string): Promise<RevertResult> => {
        const entry = logs.find((item) => item.id === id);
        // An unknown log and one already undone are refused alike, by a rejection whose message
        // the screen shows.
        if (!entry || entry.reverted) throw new Error('该操作已被撤销');
        entry.reverted = true;
        // `revert` overrides only the reported counts. The log is marked as undone even when the
        // answer speaks of failures.
        return { totalOperations: 7, revertedCount: 7, failedCount: 0, errors: [], ...revert };
      }),
      deleteOrganizeLog: vi.fn(async (id: string) => {
        const at = logs.findIndex((item) => item.id === id);
        if (at >= 0) logs.splice(at, 1);
        return at >= 0;
      }),
    },
  };
}

const dialog = () => document.querySelector<HTMLElement>('.undo-history-dialog');
/**
 * The `!` only satisfies the type checker: a row that is not drawn still gives null, and the test
 * of the long history relies on that.
 */
const rowOf = (id: string) => dialog()!.querySelector(`[data-log="${id}"]`)!;
const rowTexts = () =>
  [...dialog()!.querySelectorAll('.el-table-v2__row')].map((row) =>
    [...row.querySelectorAll('.el-table-v2__row-cell')].map((cell) => cell.textContent!.trim()),
  );

async function openHistory(store: ReturnType<typeof logStore>, locale = 'en') {
  const toasts = spyToasts();
  // The log bridge goes in before the mount, and the click on the history button then loads the
  // list from it.
  const screen = await mountScreen({ overrides: store.bridge, locale });
  await screen.wrapper.find('[data-action="undoHistory"]').trigger('click');
  await flushPromises();
  return { ...screen, toasts };
}

/**
 * One flush after the click lets the confirmation, the request and the reload that follows settle,
 * as long as the bridge answers at once.
 */
async function press(id: string, action: 'revert' | 'delete') {
  rowOf(id).querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
  await flushPromises();
}

describe('the undo history', () => {
  it('lists the runs with their fixed texts, and an empty folder as "暂无操作记录"', async () => {
    await openHistory(logStore([log('a'), log('b', { reverted: true, operationCount: 3 })]));
    expect(dialog()!.querySelector('.el-dialog__title')?.textContent).toBe('整理操作历史');
    expect(
      [...dialog()!.querySelectorAll('.el-table-v2__header-cell')].map((cell) =>
        cell.textContent!.trim(),
      ),
    ).toEqual(['时间', '操作', '文件数', '状态', '操作']);
    // Worked out with the `formatDate` helper, so the test checks the column's content without
    // fixing a date format.
    const when = formatDate('2026-12-30T08:05:00.000Z');
    // The last cell joins the texts of its buttons: '撤销' and '删除' for a run that can be undone,
    // '删除' alone for one that has been.
    expect(rowTexts()).toEqual([
      [when, '/home/ann/card → /home/ann/Pictures', '7', '可回滚', '撤销删除'],
      [when, '/home/ann/card → /home/ann/Pictures', '3', '已回滚', '删除'],
    ]);
    // The first dialog has to leave the document before the second opens, since `dialog()` returns
    // the first match and would go on reading the old one.
    unmountScreens();

    await openHistory(logStore([]));
    expect(dialog()!.textContent).toContain('暂无操作记录');
  });

  it('draws only the rows in view of a long history', async () => {
    const logs = Array.from({ length: 200 }, (_, at) => log(`run-${at}`));
    await openHistory(logStore(logs));
    const drawn = rowTexts().length;
    // Without this lower bound a table that draws nothing at all would pass the check for fewer
    // than 20 rows.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(20);
    expect(rowOf('run-0')).not.toBeNull();
  });

  // The question is asked in the UI language: the user must read what they agree to.
  it.each([
    ['en', 'Undo this run? 7 file operations will be reverted.', 'Confirm Undo'],
    [
      'de',
      'Diesen Vorgang rückgängig machen? 7 Dateioperationen werden zurückgesetzt.',
      'Rückgängig machen bestätigen',
    ],
    ['zh-CN', '确定要撤销这次操作吗？将还原 7 个文件操作。', '确认撤销'],
  ])(
    'undoes a run after asking in %s with its operation count, then shows it undone',
    async (locale, question, title) => {
      const store = logStore([log('a')]);
      const screen = await openHistory(store, locale);
      // The answers are used up in order: the first press is cancelled and must not reach the
      // bridge, the second is confirmed.
      const confirm = answerConfirms('cancel', 'confirm');
      await press('a', 'revert');
      expect(store.bridge.revertOrganize).not.toHaveBeenCalled();
      // Only the question and the title are compared; further arguments of the confirm call are
      // left open.
      expect(confirm.mock.calls[0]?.slice(0, 2)).toEqual([question, title]);

      await press('a', 'revert');
      expect(store.bridge.revertOrganize.mock.calls).toEqual([['a']]);
      // This message is the same Chinese text in all three locales, unlike the question before it.
      expect(screen.toasts.success.mock.calls).toEqual([['撤销完成：已还原 7 个文件']]);
      // From the fourth cell on, the row holds its state and its buttons, which now show the run
      // as undone with only the delete button left.
      expect(rowTexts()[0]?.slice(3)).toEqual(['已回滚', '删除']);
    },
  );

  it.each([
    {
      name: 'an undo with failures warns with both counts',
      revert: { revertedCount: 5, failedCount: 2 },
      toast: ['warning', '撤销完成：成功 5 个，失败 2 个'],
    },
    {
      name: 'a refused undo shows the core message',
      revert: null,
      toast: ['error', '撤销失败: 该操作已被撤销'],
    },
  ] as const)('$name', async ({ revert, toast }) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The refused case has no counts to override, so its null becomes an empty object; its refusal
    // comes from the store itself.
    const store = logStore([log('a')], revert ?? {});
    // Undone elsewhere meanwhile: the row still offers an undo until the list is loaded again.
    const screen = await openHistory(store);
    // Done behind the screen's back: the loaded row is a copy and still offers the undo, so the
    // press gets as far as the store and is rejected there.
    if (revert === null) store.logs[0]!.reverted = true;
    answerConfirms('confirm');
    await press('a', 'revert');
    const [kind, text] = toast;
    expect(screen.toasts[kind].mock.calls).toEqual([[text]]);
    if (revert === null) {
      expect(consoleError).toHaveBeenCalledWith('Revert failed:', expect.any(Error));
      expect(store.bridge.getOrganizeLogs).toHaveBeenCalledOnce(); // not reloaded
    }
    // The reloaded row after an undo with failures; the refused one stays as it was, usable.
    expect(rowTexts()[0]?.[3]).toBe(revert === null ? '可回滚' : '已回滚');
    if (revert === null) {
      // The busy mark must be gone after a refusal too, or the button would look as if the undo
      // were still running.
      expect(rowOf('a').querySelector('[data-action="revert"]')?.classList).not.toContain(
        'is-loading',
      );
    }
  });

  it('marks the row busy while its undo runs', async () => {
    const store = logStore([log('a'), log('b')]);
    let finish: (result: RevertResult) => void = () => {};
    // Replaces the store's answer for one call with a promise the test resolves later, so the row
    // can be examined while the undo is pending.
    store.bridge.revertOrganize.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)),
    );
    await openHistory(store);
    answerConfirms('confirm');
    await press('a', 'revert');
    expect(rowOf('a').querySelector('[data-action="revert"]')?.classList).toContain('is-loading');
    // The busy state belongs to one log id; the other row's button must not show it.
    expect(rowOf('b').querySelector('[data-action="revert"]')?.classList).not.toContain(
      'is-loading',
    );
    // Ends the pending undo, so the screen is not unmounted in the middle of it.
    finish({ totalOperations: 7, revertedCount: 7, failedCount: 0, errors: [] });
    await flushPromises();
  });

  it.each([
    {
      name: 'a deleted log leaves the list',
      answer: true,
      toast: ['success', '删除成功'],
      rows: 1,
    },
    { name: 'a log the core kept', answer: false, toast: ['error', '删除失败'], rows: 2 },
    { name: 'a failed request', answer: 'fail', toast: ['error', '删除失败'], rows: 2 },
  ] as const)('deleting: $name', async ({ answer, toast, rows }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = logStore([log('a'), log('b', { reverted: true })]);
    // An answer of false and a rejected request are two separate ways to fail, yet both must end
    // in the same message. Either way the store's own delete is bypassed, so both logs remain.
    if (answer === false) store.bridge.deleteOrganizeLog.mockResolvedValueOnce(false);
    if (answer === 'fail') store.bridge.deleteOrganizeLog.mockRejectedValueOnce(new Error('EPERM'));
    const screen = await openHistory(store);
    const confirm = answerConfirms('confirm');
    // Log 'b' is already undone, which shows that such a row can still be deleted.
    await press('b', 'delete');
    expect(confirm.mock.calls[0]?.slice(0, 2)).toEqual([
      '确定要删除这条操作记录吗？删除后将无法撤销。',
      '确认删除',
    ]);
    const [kind, text] = toast;
    expect(screen.toasts[kind].mock.calls).toEqual([[text]]);
    // With two logs at the start, a successful delete leaves 1 row and a failed one leaves 2.
    expect(rowTexts()).toHaveLength(rows);
  });

  it('stays closed when the list cannot be loaded', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = logStore([]);
    // The first load happens on the click that opens the history, so this single rejection hits
    // exactly that request.
    store.bridge.getOrganizeLogs.mockRejectedValueOnce(new Error('EACCES'));
    const screen = await openHistory(store);
    expect(consoleError).toHaveBeenCalledWith('Failed to load undo logs:', expect.any(Error));
    expect(screen.toasts.error.mock.calls).toEqual([['加载操作历史失败']]);
    // Holds both for a dialog that was never drawn and for one that is hidden, as `isShown`
    // answers false to null as well.
    expect(isShown(dialog())).toBe(false);
  });
});
