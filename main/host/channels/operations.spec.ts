/*
 * Drives the organize, duplicate, absorb and filename channels end to end: a request goes in
 * through a fake shell's window, passes the registrar and the real handlers, and reaches services
 * that the test fakes. What comes back is read from the answer, the messages each window was sent,
 * the folders added to the allowlist, the log lines and the state of the task runners. setup wires
 * all of this anew for a test, and gates hold a service open so that a run can be observed
 * halfway. The last group works on real folders with a real allowlist and the real copy and
 * duplicate engines, to show that refused paths are left untouched on disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrganizeLogSummary, OrganizeResult } from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import { processDuplicates } from '../../engine/dedup/index.js';
import { copyReviewedFiles } from '../../engine/organize/index.js';
import { TaskRunner } from '../../engine/tasks/task-runner.js';
import { createPathAllowlist, type PathAllowlist } from '../allowlist/index.js';
import { useTexts, testTexts } from '../test-support/host-fixtures.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { createOperationHandlers } from './operations.js';
import { createChannelRegistrar } from './registrar.js';
import type { ChannelServices } from './services.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import {
  TEST_ORIGIN,
  absorbOptions,
  duplicateGroup,
  filenameOptions,
  organizeOptions,
  reviewedFile,
  strictServices,
  progressWindowSlot,
} from './test-support.js';
import { ORGANIZE_BUSY_MESSAGE } from '../texts/index.js';

/**
 * One slot serves the whole module: the registrar and the handlers get the same progressWindow,
 * and setup later points its getter at the window of the current test.
 */
const { progressWindow, setProgressWindowGetter } = progressWindowSlot();

/** What a window was sent, each push as its channel and arguments. */
const pushes = (window: FakeWindow) => window.sent.map(({ channel, args }) => [channel, ...args]);

// Without this reset the getter would still hand out the previous test's window in a test that has
// not called setup yet.
afterEach(() => setProgressWindowGetter(() => null));

/** A promise with its settle functions, to hold a run open while the test looks at it. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so both functions are assigned before gate
  // returns; the definite-assignment marks only tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * allowPath is left out on purpose: setup supplies its own, which records calls, so an allowlist
 * passed in decides about paths but is never widened by a handler.
 */
type Confinement = Pick<
  PathAllowlist,
  'isPathAllowed' | 'isRealPathAllowed' | 'isSubPathOf' | 'realPathOf' | 'isProtected'
>;

/** Passes every path, as the allowlist does for the folders of a run the page started. */
const passAll: Confinement = {
  isPathAllowed: (p: unknown) => typeof p === 'string' && p !== '',
  isRealPathAllowed: (p: unknown) => Promise.resolve(typeof p === 'string' && p !== ''),
  // The slash after the base keeps sibling names apart: with base /s, the path /s/x is inside,
  // while /sorted is not, although it begins with the same characters.
  isSubPathOf: (candidate, base) => candidate === base || candidate.startsWith(`${base}/`),
  // No link is followed here, so a path and the place it leads to are the same; tests about links
  // need the real allowlist that world builds.
  realPathOf: (p) => Promise.resolve(p),
  isProtected: () => Promise.resolve(false),
};

/**
 * Each call yields its own windows, log, task runners and handlers, so nothing carries over
 * between tests but the progress window slot. A test passes just the services it expects to be
 * used; the rest come from strictServices.
 */
function setup(services: Partial<ChannelServices>, allowlist: Confinement = passAll) {
  const shell = new FakeShell();
  const main = shell.openWindow();
  const progress = shell.openWindow('/progress');
  const logger = createMemoryLogger();
  // Holds the allowPath calls in order, repeats included, which lets a test check both which
  // folders were added and how many requests got that far.
  const allowed: unknown[] = [];
  const tasks = new Map<string, TaskRunner>();
  // Creates a runner on first use and returns the same one afterwards. The handlers and the test
  // must share it, or a cancel or a state check in the test would look at a different task from
  // the one the run holds.
  const getTask = (name: string) => {
    if (!tasks.has(name)) tasks.set(name, new TaskRunner(name));
    return tasks.get(name)!;
  };
  const organizeTask = getTask('organize');
  const registrar = createChannelRegistrar(shell, {
    mt: testTexts.mt,
    logger,
    appOrigins: [TEST_ORIGIN],
    progressWindow,
  });
  registrar.registerAll(
    createOperationHandlers({
      progressWindow,
      mt: testTexts.mt,
      allowlist: {
        // push returns the new length; void drops it, so the recorder fits a callback that returns
        // nothing.
        allowPath: (p) => void allowed.push(p),
        isPathAllowed: (p) => allowlist.isPathAllowed(p),
        isRealPathAllowed: (p) => allowlist.isRealPathAllowed(p),
        isSubPathOf: (candidate, base) => allowlist.isSubPathOf(candidate, base),
        realPathOf: (p) => allowlist.realPathOf(p),
        isProtected: (p) => allowlist.isProtected(p),
      },
      logger,
      services: strictServices({
        getTask,
        // Looks the runner up without creating one, so cancelling a tool that has not run yet
        // answers false, as does cancelling one that is no longer running.
        cancelTask: (name) => {
          const task = tasks.get(name);
          if (!task?.isRunning) return false;
          task.cancel();
          return true;
        },
        // The busy test in organize:start reads the real state of this runner. A test makes the
        // handler see a run by starting organizeTask; a services entry of the same name would
        // replace this one, as the spread comes last.
        getOrganizeState: () => organizeTask.state,
        ...services,
      }),
    }),
  );
  // Reads the window at each call, so once it is destroyed the handlers get null instead of a dead
  // window.
  setProgressWindowGetter(() => (progress.isDestroyed() ? null : progress));
  // Formats the log afresh at each call, one string per entry. Errors shrink to their message: a
  // logged Error('EIO: read failed') reads "error Deduplicate scan failed: EIO: read failed",
  // without a class name or stack.
  const lines = () =>
    logger.entries.map(
      (e) =>
        `${e.level} ${e.args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
    );
  return { main, progress, shell, allowed, getTask, organizeTask, lines };
}

/**
 * Holds just enough fields to be recognised. Tests compare it by identity, which shows that the
 * handler passes the service's result on without copying it.
 */
const result = { totalFiles: 2, processedFiles: 2, cancelled: false } as OrganizeResult;

describe('organize:start', () => {
  it('pushes each event once to the requester and the progress window, the result before the answer', async () => {
    const order: string[] = [];
    const t = setup({
      organizePhotos: async (options, onProgress, onFileResult) => {
        // The handler does not claim the organize task itself; the service does, so the fake has
        // to start it. The reset before returning matters as well: the second request in this test
        // would otherwise be refused as busy.
        t.organizeTask.start();
        onProgress({ percentage: 50 } as never);
        onFileResult?.({ fileName: 'a.jpg' } as never);
        t.organizeTask.reset();
        return result;
      },
    });
    // Notes how many messages the window already had when the answer arrived. "answer 3" means
    // that progress, file result and completion were all sent first.
    const answer = t.shell.invoke(t.main, 'organize:start', organizeOptions()).then((r) => {
      order.push(`answer ${t.main.sent.length}`);
      return r;
    });
    await expect(answer).resolves.toBe(result);
    const expected = [
      ['organize:progress', { percentage: 50 }],
      ['organize:fileResult', { fileName: 'a.jpg' }],
      ['organize:complete', result],
    ];
    expect(pushes(t.main)).toEqual(expected);
    expect(pushes(t.progress)).toEqual(expected);
    expect(order).toEqual(['answer 3']);
    expect(t.allowed).toEqual(['/s', '/t']);

    // Sent from the progress window itself: once there, nothing to the main window.
    t.main.sent.length = 0;
    t.progress.sent.length = 0;
    await t.shell.invoke(t.progress, 'organize:start', organizeOptions());
    expect(pushes(t.progress)).toEqual(expected);
    expect(pushes(t.main)).toEqual([]);
  });

  it.each([TaskState.Running, TaskState.Paused])(
    'is refused while a run is in state %i, changing nothing',
    async (state) => {
      // No organizePhotos is given, so a request that got past the busy test could not end with
      // the expected busy message.
      const t = setup({});
      t.organizeTask.start();
      if (state === TaskState.Paused) t.organizeTask.pause();
      t.main.sent.length = 0;
      // The refusal is thrown before the handler builds its completion forwarder, logs or adds a
      // folder. That is why the checks below find nothing: a completion pushed here would end the
      // display of the run that is still going.
      await expect(t.shell.invoke(t.main, 'organize:start', organizeOptions())).rejects.toThrow(
        ORGANIZE_BUSY_MESSAGE,
      );
      expect(t.allowed).toEqual([]);
      expect(pushes(t.main)).toEqual([]);
      expect(t.lines()).toEqual([]);
      expect(t.organizeTask.state).toBe(state);
    },
  );

  it('lets no second run in between the busy test and the start of the first', async () => {
    const held = gate();
    const t = setup({
      organizePhotos: async () => {
        t.organizeTask.start(); // < the run claims its task before its first wait
        await held.promise;
        t.organizeTask.reset();
        return result;
      },
    });
    const options = organizeOptions();
    // Neither request is awaited before the other is sent. Both can pass the first busy test,
    // because the path check after it waits. The second busy test is followed by organizePhotos
    // with no wait, so whichever gets there first has claimed the task when the other one tests
    // again.
    const first = t.shell.invoke(t.main, 'organize:start', options);
    const second = t.shell.invoke(t.progress, 'organize:start', options);
    await expect(second).rejects.toThrow(ORGANIZE_BUSY_MESSAGE);
    held.resolve();
    await expect(first).resolves.toBe(result);
    // One source and one target, not two of each: the refused request stops before its allowPath
    // calls.
    expect(t.allowed).toEqual(['/s', '/t']);
  });

  it.each([
    [new Error('ENOSPC: 目标磁盘空间不足'), false, 'Error: ENOSPC: 目标磁盘空间不足'],
    // A cancel while the source is scanned fails the run; its end is a cancelled one.
    [new CodedError(FailureCode.Cancelled, '已取消'), true, 'Error: 已取消'],
  ])(
    'logs a failed run (%s), passes the failure on and ends it in the progress window',
    async (failure, cancelled, text) => {
      const t = setup({ organizePhotos: () => Promise.reject(failure) });
      // Compared by identity, so wrapping or replacing the service's error in the handler would
      // fail here; a caller can still read the code of a CodedError.
      await expect(t.shell.invoke(t.main, 'organize:start', organizeOptions())).rejects.toBe(
        failure,
      );
      expect(t.lines()).toEqual([`error Organize failed: ${failure.message}`]);
      const end = { totalFiles: 0, processedFiles: 0, duration: 0, cancelled, error: text };
      // The failure is the only message, as the service rejected before reporting anything. It
      // takes the shape of a finished run with zero counts, so the window that follows the run
      // gets an end for it.
      expect(pushes(t.progress)).toEqual([['organize:complete', end]]);
    },
  );
});

describe('organize history and review copy', () => {
  it('organize:revert reports progress records and completes with the log id, to both windows', async () => {
    const reverted = { totalOperations: 2, revertedCount: 2, failedCount: 0, errors: [] };
    const t = setup({
      revertOrganizeLog: async (_id, onProgress) => {
        // The service reports three separate values, and the handler packs them into one record.
        // Both records arrive although they come at once: the first goes out directly and the last
        // is sent before the run's result is passed on.
        onProgress?.(1, 2, '/t/a.jpg');
        onProgress?.(2, 2, '/t/b.jpg');
        return reverted;
      },
    });
    await expect(t.shell.invoke(t.main, 'organize:revert', 'organize_1')).resolves.toEqual(
      reverted,
    );
    const expected = [
      ['organize:revertProgress', { current: 1, total: 2, currentFile: '/t/a.jpg' }],
      ['organize:revertProgress', { current: 2, total: 2, currentFile: '/t/b.jpg' }],
      ['organize:revertComplete', { logId: 'organize_1', ...reverted }],
    ];
    expect(pushes(t.main)).toEqual(expected);
    expect(pushes(t.progress)).toEqual(expected);
    // toEqual ignores the order of keys, so the place of logId at the front needs a check of its
    // own.
    expect(Object.keys(pushes(t.main)[2]![1] as object)[0]).toBe('logId');
  });

  it('organize:revert of a reverted log fails with its message and pushes no completion', async () => {
    const t = setup({ revertOrganizeLog: () => Promise.reject(new Error('该操作已经被回滚过了')) });
    // The completion is sent after the task run has returned, so a rejection skips it; unlike
    // organize:start, a failed revert sends no closing message to the windows.
    await expect(t.shell.invoke(t.main, 'organize:revert', 'organize_1')).rejects.toThrow(
      '该操作已经被回滚过了',
    );
    expect(t.lines()).toEqual(['error Revert organize failed: 该操作已经被回滚过了']);
    expect(pushes(t.main)).toEqual([]);
  });

  it('organize:getLogs answers summaries, or an empty list when reading fails', async () => {
    const summary: OrganizeLogSummary = {
      id: 'organize_1',
      timestamp: '2026-01-01T00:00:00.000Z',
      options: { sourcePath: '/s' },
      totalFiles: 1,
      processedFiles: 1,
      operationCount: 1,
      reverted: false,
    };
    // Switches the fake from success to failure within one setup, so the log keeps growing and the
    // second check shows both entries in order.
    let fail = false;
    const t = setup({
      getOrganizeLogSummaries: async (warnings) => {
        if (fail) throw new Error('EACCES: denied');
        // The service gets the handler's logger as its argument, which is how this warning ends up
        // among the application log lines checked below.
        warnings?.warn('Organize log could not be read; kept as /l/x.json.corrupt-1:', 'torn');
        return [summary];
      },
    });
    expect(await t.shell.invoke(t.main, 'organize:getLogs')).toEqual([summary]);
    // A log set aside as unreadable is named in the application log.
    expect(t.lines()).toEqual([
      'warn Organize log could not be read; kept as /l/x.json.corrupt-1: torn',
    ]);
    fail = true;
    expect(await t.shell.invoke(t.main, 'organize:getLogs')).toEqual([]);
    expect(t.lines()).toEqual([
      'warn Organize log could not be read; kept as /l/x.json.corrupt-1: torn',
      'error Get organize logs failed: EACCES: denied',
    ]);
  });

  it('organize:copyReviewed hands mode and verification over and forwards progress', async () => {
    const calls: unknown[][] = [];
    const copied = {
      copiedFiles: 1,
      failedFiles: 0,
      verifiedFiles: 1,
      verificationFailures: 0,
      errors: [],
    };
    const t = setup({
      copyReviewedFiles: async (files, target, options, onProgress) => {
        // The progress callback is left out because a function created by the handler cannot be
        // compared by value; its working is shown by the forwarded record instead.
        calls.push([files, target, options]);
        onProgress?.({ total: 1, current: 1, currentFile: 'x.psd' });
        return copied;
      },
    });
    const files = [reviewedFile('/s/x.psd')];
    const params = { files, targetPath: '/t', fileMode: 'move', verifyAfterCopy: true };
    await expect(t.shell.invoke(t.main, 'organize:copyReviewed', params)).resolves.toEqual(copied);
    // Only fileMode and verifyAfterCopy reach the options. The handler picks these two fields, so
    // other fields of the request are not passed along in them.
    expect(calls).toEqual([[files, '/t', { fileMode: 'move', verifyAfterCopy: true }]]);
    expect(t.progress.payloadsOf('organize:reviewCopyProgress')).toEqual([
      { total: 1, current: 1, currentFile: 'x.psd' },
    ]);
  });
});

describe('work that moves files without a cancel of its own', () => {
  // Unlike it.each, it.for does not spread an array row into separate arguments, hence the
  // destructured parameter of the test function.
  it.for([
    ['organize:revert', 'revert', ['organize_1']],
    [
      'organize:copyReviewed',
      'reviewCopy',
      [
        {
          files: [reviewedFile('/s/x.psd')],
          targetPath: '/t',
          fileMode: 'move',
          verifyAfterCopy: false,
        },
      ],
    ],
    ['filename:undoAll', 'filenameUndo', []],
  ] as const)(
    '%s holds the %s task while it runs, so quitting can stop it and wait',
    async ([channel, name, args]) => {
      const held = gate();
      const signals: (AbortSignal | undefined)[] = [];
      const t = setup({
        // Only this fake records its signal. The handlers for review copies and undo pass no
        // signal to their service, which is why the list stays empty for those two channels.
        revertOrganizeLog: async (_id, _onProgress, signal) => {
          signals.push(signal);
          await held.promise;
          return { totalOperations: 0, revertedCount: 0, failedCount: 0, errors: [] };
        },
        copyReviewedFiles: async () => {
          await held.promise;
          return {
            copiedFiles: 1,
            failedFiles: 0,
            verifiedFiles: 0,
            verificationFailures: 0,
            errors: [],
          };
        },
        getUndoManager: () => ({
          getUndoCount: () => 1,
          undoLast: () => Promise.reject(new Error('unused')),
          clearHistory: () => undefined,
          undoAll: async () => {
            await held.promise;
            const counts = { totalFiles: 1, successCount: 1, failedCount: 0, remainingCount: 0 };
            return { ...counts, wasCancelled: false };
          },
        }),
      });
      const running = t.shell.invoke(t.main, channel, ...(args as readonly unknown[]));
      // A timer callback runs after the pending promise steps, so by then the handler has passed
      // its path checks and the service is waiting at the gate. Cancelling earlier could miss the
      // signal that the revert is given.
      await new Promise((r) => setTimeout(r, 0));
      const task = t.getTask(name);
      expect(task.isUnderWay).toBe(true);
      // Cancelling aborts the signal but does not end the run: the fake keeps waiting at the gate,
      // and the task counts as under way until the gate opens.
      task.cancel();
      // Only the revert can stop part-way; the others are waited for.
      expect(signals.map((signal) => signal?.aborted)).toEqual(
        channel === 'organize:revert' ? [true] : [],
      );
      held.resolve();
      await running;
      expect(task.isUnderWay).toBe(false);
    },
  );
});

describe('tool runs', () => {
  it('claims the tool task, sends progress to the requester only and leaves the task idle, also after a failure', async () => {
    let fail = false;
    const t = setup({
      // A failed expectation in here throws inside the service and so rejects the request, which
      // makes the awaiting line below fail; it is not lost.
      findDuplicates: async (_options, onProgress, signal) => {
        expect(t.getTask('deduplicate').isRunning).toBe(true);
        // It has to be the very signal of the task's runner, since a cancel request goes to the
        // runner and reaches the service through this object alone.
        expect(signal).toBe(t.getTask('deduplicate').abortSignal);
        onProgress?.({ percentage: 10 } as never);
        if (fail) throw new Error('EIO: read failed');
        return { totalFiles: 0 } as never;
      },
    });
    await t.shell.invoke(t.main, 'deduplicate:scan', { sourcePath: '/d' });
    expect(t.main.payloadsOf('deduplicate:progress')).toEqual([{ percentage: 10 }]);
    expect(pushes(t.progress)).toEqual([]);
    expect(t.getTask('deduplicate').state).toBe(TaskState.Idle);
    expect(t.allowed).toEqual(['/d']);
    fail = true;
    await expect(t.shell.invoke(t.main, 'deduplicate:scan', { sourcePath: '/d' })).rejects.toThrow(
      'EIO',
    );
    expect(t.lines()).toEqual(['error Deduplicate scan failed: EIO: read failed']);
    expect(t.getTask('deduplicate').state).toBe(TaskState.Idle);
    // The failed run has released the task, so there is nothing left to cancel.
    await expect(t.shell.invoke(t.main, 'deduplicate:cancel')).resolves.toBe(false);
  });

  it('keeps a second run of a tool cancellable and the task busy until the last run ends', async () => {
    // One gate for each run, so the test can end the first while the second is still going.
    const runs = [gate(), gate()];
    const signals: AbortSignal[] = [];
    const t = setup({
      absorbFiles: async (_options, _onProgress, signal) => {
        signals.push(signal!);
        // The index is the run's own: the push above and this read happen with no wait between
        // them. The first run sees length 1 and waits on runs[0], the second sees 2 and waits on
        // runs[1].
        await runs[signals.length - 1]!.promise;
        return { cancelled: signal!.aborted } as never;
      },
    });
    const options = absorbOptions();
    const first = t.shell.invoke(t.main, 'absorb:start', options);
    const second = t.shell.invoke(t.main, 'absorb:start', options);
    await new Promise((r) => setTimeout(r, 0));
    await expect(t.shell.invoke(t.main, 'absorb:cancel')).resolves.toBe(true);
    // A single cancel has to reach both runs. If the second run had taken over the task with a
    // signal of its own, the first would have stayed false here.
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
    runs[0]!.resolve();
    await expect(first).resolves.toEqual({ cancelled: true });
    // The first run ending must not release the task, or the second would go on with the tool
    // shown as idle and could no longer be cancelled.
    expect(t.getTask('absorb').state).not.toBe(TaskState.Idle);
    runs[1]!.resolve();
    await expect(second).resolves.toEqual({ cancelled: true });
    expect(t.getTask('absorb').state).toBe(TaskState.Idle);
    // Both runs add their two folders. The pairs do not interleave, because each run adds them in
    // one loop without a wait.
    expect(t.allowed).toEqual(['/p', '/q', '/p', '/q']);
  });

  it('absorb:preview claims no task, so absorb:cancel does not reach it', async () => {
    const held = gate();
    const t = setup({
      previewAbsorb: async (_options, onProgress) => {
        onProgress?.({ percentage: 5 } as never);
        await held.promise;
        return { matchedPairs: [], unmatchedPrimary: [], unmatchedSecondary: [] };
      },
    });
    const preview = t.shell.invoke(t.main, 'absorb:preview', absorbOptions());
    await new Promise((r) => setTimeout(r, 0));
    // The preview is still waiting at its gate, so false means that no running absorb task was
    // found, not that the work had already ended.
    await expect(t.shell.invoke(t.main, 'absorb:cancel')).resolves.toBe(false);
    held.resolve();
    await expect(preview).resolves.toEqual({
      matchedPairs: [],
      unmatchedPrimary: [],
      unmatchedSecondary: [],
    });
    expect(t.main.payloadsOf('absorb:progress')).toEqual([{ percentage: 5 }]);
  });

  it('filename:preview only plans and filename:execute always renames, whatever the page sent', async () => {
    const seen: unknown[] = [];
    const t = setup({
      // The comma expression records the flag and then yields the fake result. The three requests
      // below give false, true, true: the channel overrides a contrary flag and fills in a missing
      // one.
      cleanFilenames: async (options) => (
        seen.push(options.previewOnly),
        { previews: [] } as never
      ),
    });
    await t.shell.invoke(t.main, 'filename:execute', filenameOptions({ previewOnly: true }));
    await t.shell.invoke(t.main, 'filename:preview', filenameOptions({ previewOnly: false }));
    await t.shell.invoke(t.main, 'filename:preview', filenameOptions({ previewOnly: undefined }));
    expect(seen).toEqual([false, true, true]);
    expect(t.getTask('filename').state).toBe(TaskState.Idle);
  });

  it('filename:undoAll pushes whole percentages as renames are undone, none for an empty history', async () => {
    let count = 3;
    const t = setup({
      getUndoManager: () => ({
        getUndoCount: () => count,
        undoLast: () => Promise.reject(new Error('unused')),
        clearHistory: () => undefined,
        undoAll: async (onProgress) => {
          // With a count of 3 the reports come in one go: 1 of 3 rounds to 33 percent and is sent,
          // 2 of 3 would be 67 but is replaced by 3 of 3 before the interval is over, and that
          // makes 100. With a count of 0 the loop reports nothing.
          for (let i = 1; i <= count; i++) onProgress?.(i, count);
          return {
            totalFiles: count,
            successCount: count,
            failedCount: 0,
            wasCancelled: false,
            remainingCount: 0,
          };
        },
      }),
    });
    await t.shell.invoke(t.main, 'filename:undoAll');
    // Three renames undone at once: the first record goes out, the last before the answer.
    expect(t.main.payloadsOf('filename:undoProgress')).toEqual([
      { current: 1, total: 3, percentage: 33 },
      { current: 3, total: 3, percentage: 100 },
    ]);
    t.main.sent.length = 0;
    count = 0;
    await expect(t.shell.invoke(t.main, 'filename:undoAll')).resolves.toEqual({
      totalFiles: 0,
      successCount: 0,
      failedCount: 0,
      wasCancelled: false,
      remainingCount: 0,
    });
    expect(pushes(t.main)).toEqual([]);
    expect(pushes(t.progress)).toEqual([]);
  });
});

describe('progress of the runs', () => {
  const progress = (processed: number) => ({ total: 20_000, processed }) as never;

  it.each<[string, string, string, unknown[]]>([
    ['filename:preview', 'filename:progress', 'cleanFilenames', [filenameOptions()]],
    ['filename:execute', 'filename:progress', 'cleanFilenames', [filenameOptions()]],
    ['deduplicate:scan', 'deduplicate:progress', 'findDuplicates', [{ sourcePath: '/d' }]],
    ['absorb:start', 'absorb:progress', 'absorbFiles', [absorbOptions()]],
    ['absorb:preview', 'absorb:progress', 'previewAbsorb', [absorbOptions()]],
  ])(
    '%s sends the first and the last of 20,000 records given at once, the last before its answer',
    async (channel, event, service, args) => {
      const order: string[] = [];
      const t = setup({
        // The computed key lets one test body stand in for whichever service the row names; the
        // others stay strict, so a channel calling the wrong service is noticed.
        [service]: async (...given: unknown[]) => {
          // Finds the callback by its type rather than its position. The options and the signal
          // are objects, so the first function is the progress report.
          const report = given.find((g) => typeof g === 'function') as (p: unknown) => void;
          // The loop never waits, so no timer can fire during it. Record 1 goes out at once, the
          // following ones replace each other, and 20,000 is the one left to send when the service
          // returns.
          for (let n = 1; n <= 20_000; n++) report(progress(n));
          return { done: true };
        },
      });
      const answer = t.shell.invoke(t.main, channel, ...args).then(() => {
        order.push(`answer after ${t.main.payloadsOf(event).length}`);
      });
      await answer;
      expect(t.main.payloadsOf(event)).toEqual([progress(1), progress(20_000)]);
      expect(order).toEqual(['answer after 2']);
    },
  );

  it('sends the latest record of each interval while a run goes on, and none after its end', async () => {
    const t = setup({
      cleanFilenames: async (_options, report) => {
        for (let n = 1; n <= 40; n++) {
          report?.(progress(n));
          // The wait gives the throttle's timer a chance to fire between records, which the loop
          // without waits in the test above does not.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return { done: true } as never;
      },
    });
    await t.shell.invoke(t.main, 'filename:preview', filenameOptions());
    const sent = t.main.payloadsOf('filename:progress') as { processed: number }[];
    // About 400 ms of work: a record every 150 ms, not 40.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // Over 400 ms, sends fall at about 0, 150 and 300 ms and at the end, which makes four. The
    // range of three to five allows for timers that run late on a busy machine.
    expect(sent.length).toBeLessThanOrEqual(5);
    expect(sent.at(-1)?.processed).toBe(40);
    // Longer than the 150 ms interval, so a timer left over from the run would have fired by now
    // and added a record.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(t.main.payloadsOf('filename:progress')).toHaveLength(sent.length);
  });

  it('reverting reaches the progress window throttled too, before its completion', async () => {
    const t = setup({
      revertOrganizeLog: async (_id, onProgress) => {
        for (let n = 1; n <= 500; n++) onProgress?.(n, 500, `/t/${n}.jpg`);
        return { totalOperations: 500, revertedCount: 500, failedCount: 0, errors: [] };
      },
    });
    await t.shell.invoke(t.main, 'organize:revert', 'organize_1');
    // The completion record has no current field, so its line ends in "undefined"; its place at
    // the end shows that record 500 was sent before it.
    expect(
      pushes(t.progress).map(
        ([channel, record]) => `${channel} ${(record as { current?: number }).current}`,
      ),
    ).toEqual([
      'organize:revertProgress 1',
      'organize:revertProgress 500',
      'organize:revertComplete undefined',
    ]);
  });
});

describe('files that a hand-made request names for moving or copying', () => {
  let root = '';
  afterEach(async () => {
    // Runs after failed tests too, so the temporary folders do not pile up; force keeps a folder
    // that is already gone from raising an error.
    if (root) await fs.rm(root, { recursive: true, force: true });
    root = '';
  });

  /**
   * A home folder with a key, a photo folder the page may use, a link in it to the keys and a
   * private folder beside the home folder.
   */
  async function world() {
    // The system's temporary folder may itself be a link, as on macOS. Resolving it first makes
    // the paths built here equal to the ones the handlers get when they follow links.
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-ops-paths-')));
    const home = path.join(root, 'home');
    const photos = path.join(home, 'Pictures');
    const keys = path.join(home, '.ssh');
    const key = path.join(keys, 'id_ed25519');
    const outside = path.join(root, 'private', 'secret.jpg');
    const keysLink = path.join(photos, 'keys');
    for (const dir of [photos, path.dirname(key), path.dirname(outside)]) {
      await fs.mkdir(dir, { recursive: true });
    }
    await fs.writeFile(key, 'PRIVATE KEY');
    await fs.writeFile(outside, 'not for the page');
    await fs.writeFile(path.join(photos, 'a.jpg'), 'same');
    // The same content as a.jpg, so the two are true duplicates for the real duplicate engine.
    await fs.writeFile(path.join(photos, 'a (1).jpg'), 'same');
    // A link inside the allowed folder that leads to the private file.
    await fs.symlink(outside, path.join(photos, 'link.jpg'));
    const allowlist = createPathAllowlist({
      platform: 'linux',
      // A fixed platform and this made-up home folder keep the allowlist's decisions independent
      // of the machine and the user that run the tests.
      homedir: () => home,
      // The whole world really lies in the system's temporary folder. Naming a subfolder of root
      // instead keeps the private folder from lying below the temporary folder the allowlist is
      // told about.
      tmpdir: () => path.join(root, 'tmp'),
    });
    await fs.symlink(keys, keysLink);
    // Only these two engines are real, so a path that slipped through would be moved or copied on
    // disk, where the tests look. Folders the handlers add are merely recorded and do not widen
    // this allowlist.
    const t = setup({ copyReviewedFiles, processDuplicates }, allowlist);
    return { home, photos, keys, key, keysLink, outside, t };
  }
  type World = Awaited<ReturnType<typeof world>>;

  // Follows links, so a link whose target is gone counts as missing; any other failure to reach
  // the path also gives false.
  const exists = (p: string) =>
    fs.access(p).then(
      () => true,
      () => false,
    );

  it('organize:copyReviewed leaves refused files where they are and copies the others', async () => {
    const { home, photos, key, outside, t } = await world();
    const target = path.join(home, 'Sorted');
    // Three ways to be refused and one good file: a key inside the home folder, a file outside it,
    // a link whose own path is allowed but whose target is not, and a plain photo.
    const files = [key, outside, path.join(photos, 'link.jpg'), path.join(photos, 'a.jpg')].map(
      reviewedFile,
    );
    const answer = (await t.shell.invoke(t.main, 'organize:copyReviewed', {
      files,
      targetPath: target,
      fileMode: 'move',
      verifyAfterCopy: false,
    })) as { copiedFiles: number; failedFiles: number; errors: { filePath: string }[] };
    // The engine is given a.jpg alone and reports one copy. The handler then adds the three
    // refused files to the failures, in the order of the request, so the first three entries of
    // files match the errors.
    expect(answer.copiedFiles).toBe(1);
    expect(answer.failedFiles).toBe(3);
    expect(answer.errors.map((e) => e.filePath)).toEqual(files.slice(0, 3).map((f) => f.filePath));
    expect(await exists(key)).toBe(true);
    expect(await exists(outside)).toBe(true);
    // The exact listing also proves that link.jpg was not carried over, which a check for a.jpg
    // alone would miss.
    expect(await fs.readdir(path.join(target, '其他文件'))).toEqual(['a.jpg']);
  });

  it('organize:copyReviewed into a folder outside the allowlist fails and writes nothing', async () => {
    const { photos, t } = await world();
    const target = path.join(root, 'elsewhere');
    await expect(
      t.shell.invoke(t.main, 'organize:copyReviewed', {
        files: [reviewedFile(path.join(photos, 'a.jpg'))],
        targetPath: target,
        fileMode: 'copy',
        verifyAfterCopy: false,
      }),
    ).rejects.toThrow('outside the allowlist');
    expect(await exists(target)).toBe(false);
    // The denial is the first entry because it is logged before the error is thrown; the general
    // failure line of the channel follows it.
    expect(t.lines()[0]).toMatch(/^warn Denied organize:copyReviewed for path outside allowlist:/);
  });

  // Each row is a function of the world, since the temporary paths exist only once the test has
  // built it.
  it.each<[string, (w: World) => [channel: string, ...args: unknown[]]]>([
    [
      'an organize run from ~/.ssh',
      (w) => [
        'organize:start',
        organizeOptions({ sourcePath: w.keys, selectedExtensions: ['', '.pub'] }),
      ],
    ],
    [
      'an organize run into a link to ~/.ssh',
      (w) => ['organize:start', organizeOptions({ sourcePath: w.photos, targetPath: w.keysLink })],
    ],
    [
      'an organize run into a folder not made yet below a link to ~/.ssh',
      (w) => [
        'organize:start',
        organizeOptions({
          sourcePath: w.photos,
          targetPath: path.join(w.keysLink, 'new', 'deeper'),
        }),
      ],
    ],
    ['a rename of ~/.ssh', (w) => ['filename:execute', filenameOptions({ sourcePath: w.keys })]],
    [
      'a rename plan through a link to ~/.ssh',
      (w) => ['filename:preview', filenameOptions({ sourcePath: w.keysLink })],
    ],
    [
      'companion files from ~/.ssh',
      (w) => ['absorb:start', absorbOptions({ primaryPath: w.photos, secondaryPath: w.keysLink })],
    ],
    [
      'a companion preview of ~/.ssh',
      (w) => ['absorb:preview', absorbOptions({ primaryPath: w.keys, secondaryPath: w.photos })],
    ],
    ['a duplicate scan of ~/.ssh', (w) => ['deduplicate:scan', { sourcePath: w.keysLink }]],
    [
      'duplicates set aside into ~/.ssh',
      (w) => ['deduplicate:process', [], path.join(w.keys, 'recycle'), w.home],
    ],
    [
      'reviewed files copied into a link to ~/.ssh',
      (w) => [
        'organize:copyReviewed',
        {
          files: [reviewedFile(path.join(w.photos, 'a.jpg'))],
          targetPath: w.keysLink,
          fileMode: 'copy',
          verifyAfterCopy: false,
        },
      ],
    ],
  ])('refuses %s before anything is read or written', async (_, request) => {
    const w = await world();
    const [channel, ...args] = request(w);
    const before = await fs.readdir(w.keys);
    await expect(w.t.shell.invoke(w.t.main, channel, ...args)).rejects.toMatchObject({
      code: 'refused',
    });
    // Comparing the listing with the one taken before the request catches files added to the key
    // folder as well as files renamed or removed.
    expect(await fs.readdir(w.keys)).toEqual(before);
    // Nothing was added to the allowlist and no service ran (the strict services would fail).
    expect(w.t.allowed).toEqual([]);
    // The handlers log what a service throws, so a call to a strict service would leave its text
    // here even if the request failed for another reason.
    expect(w.t.lines().join('\n')).not.toMatch(/unexpected call/);
  });

  it.each<[string, (w: World) => string]>([
    ['a system folder', (w) => path.join(path.dirname(w.outside), 'recycle')],
    ['a link in the photos that leads there', (w) => path.join(w.photos, 'out', 'recycle')],
  ])(
    'deduplicate:process refuses a recycle folder in %s and creates nothing',
    async (_, recycleIn) => {
      // The refusal is compared word for word below, so the language of the texts has to be fixed
      // before the request.
      useTexts('en');
      const w = await world();
      const privateFolder = path.dirname(w.outside);
      // Must exist before the request, because the second row's path runs through it. As written,
      // Pictures/out/recycle lies inside the scanned folder; followed, it is private/recycle, and
      // the handler judges that one.
      await fs.symlink(privateFolder, path.join(w.photos, 'out'));
      const recycle = recycleIn(w);
      const groups = [
        duplicateGroup([path.join(w.photos, 'a.jpg'), path.join(w.photos, 'a (1).jpg')], 0),
      ];
      await expect(
        w.t.shell.invoke(w.t.main, 'deduplicate:process', groups, recycle, w.photos),
      ).rejects.toMatchObject({
        code: 'refused',
        message: `Refused: the recycle folder ${recycle} must lie inside the scanned folder or another folder Vandrel may use.`,
      });
      // Only the original file is left, so the recycle folder was not created even on the way to
      // the refusal.
      expect(await fs.readdir(privateFolder)).toEqual(['secret.jpg']);
      expect(await exists(path.join(w.photos, 'a (1).jpg'))).toBe(true);
      // The last entry is used because the denial of the recycle folder is logged as a warning
      // just before it.
      expect(w.t.lines().at(-1)).toMatch(/^error Deduplicate process failed: Refused: the recycle/);
    },
  );

  it('deduplicate:process moves only allowed files of a group and counts the refused as errors', async () => {
    const { home, photos, key, t } = await world();
    const recycle = path.join(photos, 'recycle');
    // Each file with the size and time the scan read, as the screen sends them back.
    const scanned = async (paths: string[], keepIndex: number) => {
      const group = duplicateGroup(paths, keepIndex);
      for (const file of group.files) {
        const { size, mtime } = await fs.stat(file.path);
        Object.assign(file, { size, mtime });
      }
      return group;
    };
    // In the first group the key at index 0 is refused, so the kept photo moves from index 1 to 0
    // and no duplicate is left to move. In the second, index 0 is kept and a (1).jpg is moved.
    // That gives 1 processed, and 0 engine errors plus 1 refused file.
    const groups = [
      // The key in the home folder posing as a duplicate of a photo.
      await scanned([key, path.join(photos, 'a.jpg')], 1),
      await scanned([path.join(photos, 'a.jpg'), path.join(photos, 'a (1).jpg')], 0),
    ];
    const answer = await t.shell.invoke(t.main, 'deduplicate:process', groups, recycle, home);
    expect(answer).toEqual({ processed: 1, errors: 1 });
    expect(await exists(key)).toBe(true);
    expect(await exists(path.join(photos, 'a (1).jpg'))).toBe(false);
    // The scanned folder is home, so the moved file keeps its path relative to it: home/Pictures/a
    // (1).jpg ends up under recycle/Pictures.
    expect(await exists(path.join(recycle, 'Pictures', 'a (1).jpg'))).toBe(true);
    expect(t.lines()).toContain('warn deduplicate:process dropped 1 disallowed paths');
  });
});
