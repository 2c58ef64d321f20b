/*
 * Holds the state behind the progress window and derives from it what the window shows: bar,
 * statistics line, table rows, summary, tags and buttons. Records pushed through the desktop API
 * go to the on... handlers, which write plain refs; the computed values read those refs and never
 * write them. A reset record clears everything for the next run and raises runNumber, which lets
 * late answers to pause and log requests of the earlier run be dropped. An undo is started by
 * handleUndo but normally ends in onRevertComplete, which marks the rows.
 */
import { ElMessageBox } from 'element-plus';
import { computed, onBeforeUnmount, onMounted, reactive, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type { OrganizeFailureResult, RevertCompleteInfo } from '../../../common/channels.js';
import type { PlaceNamingStopped } from '../../../common/geocode.js';
import { createInitialStatistics } from '../../../common/organize.js';
import type {
  OrganizeFileResult,
  OrganizeProgressInfo,
  OrganizeProgressPhase,
  OrganizeResult,
  OrganizeStatistics,
  RevertProgress,
} from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import { desktopApi } from '../../desktop-api.js';
import { readSetting } from '../../shared/settings.js';
import { readDarkTheme } from '../../shared/theme.js';
import {
  baseName,
  formatSpeed,
  formatTime,
  IN_PROGRESS_DURATION,
  markRevertedRows,
  revertPercentage,
} from './progress-format.js';
import type { ProgressRow } from './progress-format.js';

export type LineTone = '' | 'warning' | 'success' | 'danger' | 'muted';

/** One item of the statistics line; `icon` names the item's kind. */
export interface StatItem {
  icon:
    | 'revert'
    | 'scan'
    | 'collect'
    | 'verify'
    | 'count'
    | 'speed'
    | 'remaining'
    | 'total'
    | 'cancelled'
    | 'failed';
  text: string;
  tone?: LineTone;
}

/**
 * The text is already translated here, whereas a footer button carries a catalog key.
 */
export interface FooterTag {
  key: string;
  text: string;
  type: 'success' | 'info' | 'warning' | 'danger' | '';
}

/**
 * Pause and resume share the key "pause", so they count as one button whose caption, icon and type
 * change.
 */
export interface FooterButton {
  key: 'pause' | 'cancel' | 'undo' | 'openFolder' | 'close';
  /** Catalog key of the caption. */
  text: string;
  icon: 'pause' | 'resume' | 'cancel' | 'undo' | 'folder' | 'close';
  type: 'warning' | 'success' | 'danger' | 'primary' | '';
  run: () => unknown;
}

export interface SummaryRow {
  key: string;
  label: string;
  value: string;
  tone: LineTone;
  /** Tooltip lines of the unrecognised extensions. */
  details?: string[];
}

/** A view of the rows in reverse, built in constant time: the table only indexes and counts. */
function newestFirst(rows: readonly ProgressRow[], first?: ProgressRow): ProgressRow[] {
  // With an extra first row, each stored row moves down by one place.
  const offset = first ? 1 : 0;
  // With three stored rows and a first one, length reads 4, index 0 is the extra row, 1 is
  // target[2] and 3 is target[0]. The list must not be frozen, because a proxy may report another
  // length only while the target's own length is writable.
  return new Proxy(rows as ProgressRow[], {
    get(target, property, receiver) {
      if (property === 'length') return target.length + offset;
      // Array indexes reach the trap as strings of digits; symbols and method names fall through
      // to the list itself.
      if (typeof property === 'string' && /^\d+$/.test(property)) {
        const at = Number(property);
        if (first && at === 0) return first;
        // An index past the end works out to -1 or lower and gives undefined, as in an ordinary
        // array.
        return target[target.length - 1 - (at - offset)];
      }
      return Reflect.get(target, property, receiver);
    },
  });
}

/**
 * The progress window's state for the runs it follows: applies the core's pushed records, offers
 * pause, resume and cancel, and undoes exactly the run it shows through the log id of its result.
 */
export function useOrganizeProgress() {
  const { t } = useI18n();

  // Rows live in a plain list that is appended to in place: a run can report a hundred thousand
  // files, and neither a deep proxy nor a reversed copy per record would keep up. The table is
  // redrawn at most once per frame, however fast the results come.
  const rows = shallowRef<ProgressRow[]>([]);
  // Pushing into the list does not trigger the shallow ref, so raising this counter is what tells
  // the computed rows that results have arrived.
  const tableFrame = ref(0);
  let frameRequested = false;
  const errorCount = ref(0);
  const revertedCount = ref(0);

  const totalCount = ref(0);
  const processedCount = ref(0);
  const percentage = ref(0);
  const currentFile = ref('');
  const progressMessage = ref('');
  const currentFileSize = ref(0);
  const largeFileOp = ref<'copy' | 'move' | null>(null);
  const transferSpeed = ref(0);
  const estimatedTimeRemaining = ref(0);
  // Holds a TaskState value, taken as it comes from the progress records and set here on reset,
  // completion and pause.
  const organizeState = ref<number>(TaskState.Idle);
  const phase = ref<OrganizeProgressPhase>('scanning');
  // Filled with Object.assign and never replaced, so the reactive object stays the same one across
  // runs.
  const statistics = reactive<OrganizeStatistics>(createInitialStatistics());
  const duration = ref(0);
  const sourceFileCount = ref(0);
  const systemFileCount = ref(0);
  const unrecognizedExtensions = shallowRef<Record<string, number>>({});
  const placeNamingStopped = shallowRef<PlaceNamingStopped | null>(null);
  // The log Undo would act on; null means there is nothing to undo and hides the button.
  const lastLogId = ref<string | null>(null);
  /** Operations left in the log after an undo that could not take back all of them. */
  const operationsLeft = ref<number | null>(null);
  const isReverting = ref(false);
  const revertCurrent = ref(0);
  const revertTotal = ref(0);
  const revertCurrentFile = ref('');
  /** The failure's text when the run failed as a whole; its end shows nothing else. */
  const failure = ref<string | null>(null);
  const targetPath = ref('');
  const isDarkTheme = ref(false);
  // Raised by each reset. An async answer compares the number it started with to the current one
  // and is ignored if they differ.
  let runNumber = 0;

  const isRunning = computed(
    () => organizeState.value === TaskState.Running || organizeState.value === TaskState.Paused,
  );
  const isPaused = computed(() => organizeState.value === TaskState.Paused);
  // Covers each way a run can end, a failure included, because onComplete files a failed run under
  // Cancelled.
  const isCompleted = computed(
    () =>
      organizeState.value === TaskState.Completed || organizeState.value === TaskState.Cancelled,
  );
  // Leaves out failed runs, which share the Cancelled state and are told apart by their failure
  // text.
  const isCancelled = computed(
    () => organizeState.value === TaskState.Cancelled && failure.value === null,
  );
  // A burst of results asks for one frame: calls made while a frame is pending return at once, and
  // their rows are in the list by the time it is drawn.
  function redrawTableSoon(): void {
    if (frameRequested) return;
    frameRequested = true;
    // Without requestAnimationFrame a 16 ms timer paces the redraws, about 60 a second.
    const nextFrame =
      globalThis.requestAnimationFrame ?? ((draw: () => void) => setTimeout(draw, 16));
    nextFrame(() => {
      // Cleared first, so that a result arriving after this draw can ask for the next one.
      frameRequested = false;
      tableFrame.value++;
    });
  }

  // The last condition removes the row once the transfer's own result is the newest in the list,
  // even if the next progress record has not come yet. Otherwise the file would be shown twice.
  const showInProgressRow = computed(() => {
    void tableFrame.value; // the newest row is read from the plain list
    return (
      phase.value === 'processing' &&
      currentFile.value !== '' &&
      !isCompleted.value &&
      (largeFileOp.value === 'copy' || largeFileOp.value === 'move') &&
      rows.value[rows.value.length - 1]?.sourcePath !== currentFile.value
    );
  });

  /** The table's rows, newest first, with the large transfer's row on top while it lasts. */
  const displayResults = computed<ProgressRow[]>(() => {
    // Read for the dependency alone. Each evaluation builds a new proxy, so the table receives a
    // changed value although the list behind it is the same.
    void tableFrame.value;
    const inProgress: ProgressRow | undefined =
      showInProgressRow.value && largeFileOp.value
        ? {
            key: -1,
            index: processedCount.value,
            fileName: baseName(currentFile.value),
            sourcePath: currentFile.value,
            targetPath: '',
            action: largeFileOp.value,
            dateSource: null,
            dateTime: null,
            fileSize: currentFileSize.value,
            duration: IN_PROGRESS_DURATION,
          }
        : undefined;
    return newestFirst(rows.value, inProgress);
  });

  // Takes the target from the settings; a failed read or a value that is not a string leaves the
  // path as it was. findRunTarget later replaces it with the path recorded in the run's log.
  function loadTargetPath(): void {
    readSetting('organizeTargetPath').then(
      (value) => {
        if (typeof value === 'string') targetPath.value = value;
      },
      () => {},
    );
  }

  async function loadTheme(): Promise<void> {
    try {
      isDarkTheme.value = await readDarkTheme('mode');
    } catch {
      return; // the light look stays
    }
    if (isDarkTheme.value) document.body.classList.add('dark-theme');
  }

  // Must cover each value a run can change, or the next run would begin with leftovers of the
  // last.
  function resetState(): void {
    runNumber++;
    // A new array rather than an emptied one, since assigning it is what triggers the shallow ref.
    rows.value = [];
    errorCount.value = 0;
    revertedCount.value = 0;
    totalCount.value = 0;
    processedCount.value = 0;
    percentage.value = 0;
    currentFile.value = '';
    progressMessage.value = '';
    currentFileSize.value = 0;
    largeFileOp.value = null;
    transferSpeed.value = 0;
    estimatedTimeRemaining.value = 0;
    // Set to Running at once, so Pause and Cancel are offered before the first progress record
    // arrives.
    organizeState.value = TaskState.Running;
    phase.value = 'scanning';
    Object.assign(statistics, createInitialStatistics());
    duration.value = 0;
    sourceFileCount.value = 0;
    systemFileCount.value = 0;
    unrecognizedExtensions.value = {};
    placeNamingStopped.value = null;
    lastLogId.value = null;
    operationsLeft.value = null;
    isReverting.value = false;
    revertCurrent.value = 0;
    revertTotal.value = 0;
    revertCurrentFile.value = '';
    failure.value = null;
    // The path may still be the one found in the previous run's log.
    loadTargetPath();
  }

  // Each record replaces the whole picture: an optional field that is missing goes back to its
  // neutral value, so an old speed or message does not linger. Statistics are the exception and
  // stay until a record brings new ones.
  function onProgress(progress: OrganizeProgressInfo): void {
    totalCount.value = progress.total;
    processedCount.value = progress.processed;
    percentage.value = progress.percentage;
    currentFile.value = progress.currentFile ?? '';
    progressMessage.value = progress.message ?? '';
    currentFileSize.value = progress.currentFileSize ?? 0;
    largeFileOp.value = progress.largeFileOp ?? null;
    organizeState.value = progress.state;
    transferSpeed.value = progress.transferSpeed ?? 0;
    estimatedTimeRemaining.value = progress.estimatedTimeRemaining ?? 0;
    // Widened to string so a missing phase can be represented as empty; such a record counts as
    // processing.
    const recordPhase: string = progress.phase ?? '';
    phase.value = recordPhase === '' ? 'processing' : (recordPhase as OrganizeProgressPhase);
    if (progress.statistics) Object.assign(statistics, progress.statistics);
  }

  function onFileResult(result: OrganizeFileResult): void {
    // The key is the length before the push: 0 for the first result, then 1, 2 and so on. It never
    // meets the -1 of the in-progress row.
    rows.value.push({ ...result, key: rows.value.length });
    if (result.error) errorCount.value++;
    redrawTableSoon();
  }

  // Settles the final state, then the totals of the summary, then the log that Undo needs. A
  // failure result may lack the totals, hence the partial type and the defaults.
  function onComplete(result: OrganizeResult | OrganizeFailureResult): void {
    const full = result as Partial<OrganizeResult>;
    organizeState.value = result.cancelled ? TaskState.Cancelled : TaskState.Completed;
    duration.value = result.duration ?? 0;
    // A run that failed as a whole ends here; one cancelled before its files ends as cancelled.
    if ('error' in result && typeof result.error === 'string' && !result.cancelled) {
      // A failure borrows the Cancelled state, so isCompleted holds and the closing buttons
      // appear, while the failure text keeps isCancelled false.
      organizeState.value = TaskState.Cancelled;
      failure.value = result.error;
    }
    // A cancelled run keeps how far it got.
    if (!result.cancelled && failure.value === null) percentage.value = 100;
    // Staying at zero keeps the summary hidden, so a result without this count shows none.
    sourceFileCount.value = full.sourceFileCount ?? 0;
    systemFileCount.value = full.systemFiles ?? 0;
    unrecognizedExtensions.value = full.unrecognizedExtensions ?? {};
    placeNamingStopped.value = full.placeNamingStopped ?? null;
    // The result names the log this run wrote; the newest log may belong to another run.
    if (typeof full.logId === 'string' && full.logId !== '') {
      // Not limited to successful runs: a failed or cancelled one that names a log can be undone
      // too.
      lastLogId.value = full.logId;
      findRunTarget(full.logId);
    }
  }

  /** Open Target Folder shows where this run's files went, also for a quick organize. */
  function findRunTarget(logId: string): void {
    // Remembered before the request, so that logs arriving after a reset do not set the path of a
    // newer run.
    const run = runNumber;
    desktopApi()
      .getOrganizeLogs()
      .then(
        (logs) => {
          const target = logs.find((log) => log.id === logId)?.options.targetPath;
          if (run === runNumber && typeof target === 'string' && target !== '') {
            targetPath.value = target;
          }
        },
        () => {},
      );
  }

  // Stored without asking which run is being undone, because these values are shown only while
  // isReverting is set.
  function onRevertProgress(progress: RevertProgress): void {
    revertCurrent.value = progress.current;
    revertTotal.value = progress.total;
    revertCurrentFile.value = progress.currentFile ?? '';
  }

  // The normal end of an undo: handleUndo leaves isReverting set after its request succeeds, and
  // it is cleared here.
  function onRevertComplete(result: RevertCompleteInfo): void {
    // A revert of another run, started from the undo history, leaves this run alone.
    if (lastLogId.value === null || result.logId !== lastLogId.value) return;
    isReverting.value = false;
    // The core keeps the operations it could not undo in the log (their drive gone, say), so
    // Undo stays for another try at those once the files are back.
    if (result.failedCount > 0) operationsLeft.value = result.failedCount;
    else lastLogId.value = null;
    // Goes over all rows again, also on a second try, so a row that failed before can now become
    // reverted. The count covers the whole list and is therefore assigned, not added.
    const marked = markRevertedRows(rows.value, result.errors ?? []);
    rows.value = marked.rows;
    revertedCount.value = marked.revertedCount;
  }

  // Runs on mount and again after each reset. Removal comes first because two sets of handlers
  // would push every file result twice and count its error twice.
  function registerListeners(): void {
    const api = desktopApi();
    api.removeOrganizeProgressListener();
    api.onOrganizeProgress(onProgress);
    api.onOrganizeFileResult(onFileResult);
    api.onOrganizeComplete(onComplete);
    api.onOrganizeRevertProgress(onRevertProgress);
    api.onOrganizeRevertComplete(onRevertComplete);
    api.onOrganizeReset(() => {
      resetState();
      registerListeners();
    });
  }

  function togglePause(): void {
    // Read before the request: progress records may change the state while the answer is on its
    // way.
    const resuming = isPaused.value;
    const request = resuming ? desktopApi().resumeOrganize() : desktopApi().pauseOrganize();
    const run = runNumber;
    request.then(
      (done) => {
        // The records carry the state, but a pause held for a run that has not begun yet has
        // none to push: the answer is all the screen hears of it.
        if (done && run === runNumber && isRunning.value) {
          // Reached only if the request was accepted, no reset came in between and the run has not
          // ended, so a late answer cannot bring a finished run back to Running or Paused.
          organizeState.value = resuming ? TaskState.Running : TaskState.Paused;
        }
      },
      () => {},
    );
  }

  // Only sends the request. The state changes when a progress or completion record reports it, so
  // the buttons stay until then.
  function handleCancel(): void {
    desktopApi()
      .cancelOrganize()
      .catch(() => {});
  }

  async function handleUndo(): Promise<void> {
    // Taken before the dialog opens, so the confirmed undo uses the log that was current when the
    // question was asked.
    const logId = lastLogId.value;
    if (logId === null || isReverting.value) return;
    try {
      // Asks about the operations still in the log after a partial undo, otherwise about all
      // processed files. Dismissing the dialog rejects the promise, which ends the undo before
      // anything is sent.
      await ElMessageBox.confirm(
        t('organize.confirmUndo', { count: operationsLeft.value ?? statistics.processedFiles }),
        t('organize.confirmUndoTitle'),
        { type: 'warning' },
      );
    } catch {
      return;
    }
    const run = runNumber;
    isReverting.value = true;
    // Old counts would show the end of an earlier try; with a total of zero the bar starts at 0%.
    revertCurrent.value = 0;
    revertTotal.value = 0;
    revertCurrentFile.value = '';
    try {
      await desktopApi().revertOrganize(logId);
    } catch (error) {
      console.error('Undo failed:', error);
      // After a failed request no completion record can be relied on, so the flag is cleared here,
      // unless a reset has already begun another run.
      if (run === runNumber) isReverting.value = false;
    }
  }

  function openTargetFolder(): void {
    if (targetPath.value === '') return;
    desktopApi()
      .openFolder(targetPath.value)
      .catch(() => {});
  }

  function closeWindow(): void {
    desktopApi()
      .closeProgressWindow()
      .catch(() => {});
  }

  // The order of the checks matters: an undo runs on a finished run, so it comes before failure
  // and cancellation, and both of those come before the phase.
  const progressBar = computed<{
    value: number;
    text: string;
    status: '' | 'success' | 'exception' | 'warning';
    striped: boolean;
  }>(() => {
    if (isReverting.value) {
      const value = revertPercentage(revertCurrent.value, revertTotal.value);
      return { value, text: `${value}%`, status: 'warning', striped: true };
    }
    if (failure.value !== null) {
      // The bar is filled and carries a word instead of a percentage, since a failed run has no
      // meaningful progress.
      return { value: 100, text: t('progress.failed'), status: 'exception', striped: false };
    }
    if (isCancelled.value) {
      const value = percentage.value;
      return { value, text: `${value}%`, status: 'exception', striped: false };
    }
    if (phase.value !== 'processing') {
      // While scanning the total is not yet known, so the bar is full and striped with a caption;
      // collecting and verifying show a real percentage.
      return phase.value === 'scanning'
        ? { value: 100, text: `${t('progress.scanning')}...`, status: '', striped: true }
        : { value: percentage.value, text: `${percentage.value}%`, status: '', striped: true };
    }
    const status =
      organizeState.value === TaskState.Completed
        ? 'success'
        : organizeState.value === TaskState.Cancelled
          ? 'exception'
          : '';
    return { value: percentage.value, text: `${percentage.value}%`, status, striped: false };
  });

  // Keeps a label and its numbers on one line where an ordinary space could wrap.
  const NBSP = '\u00a0';
  const statItems = computed<StatItem[]>(() => {
    // The failure text stands alone, but gives way to the undo's counts while one is running.
    if (failure.value !== null && !isReverting.value) {
      return [{ icon: 'failed', text: failure.value, tone: 'danger' }];
    }
    const items = runItems();
    if (isCancelled.value && !isReverting.value) {
      items.push({ icon: 'cancelled', text: t('progress.cancelled'), tone: 'danger' });
    }
    return items;
  });

  // Called from inside the computed value, so the refs read here are tracked as its dependencies.
  function runItems(): StatItem[] {
    if (isReverting.value) {
      return [
        {
          icon: 'revert',
          text: `${t('progress.reverting')} ${revertCurrent.value} / ${revertTotal.value}`,
          tone: 'warning',
        },
      ];
    }
    const counts = `${processedCount.value} / ${totalCount.value}`;
    // Scanning, collecting and verifying return a single item; any other phase goes on to the
    // detailed list below.
    switch (phase.value) {
      case 'scanning':
        return [
          {
            icon: 'scan',
            text:
              totalCount.value > 0
                ? `${t('progress.scanning')}${NBSP}—${NBSP}${totalCount.value} ${t('progress.filesFound')}`
                : t('progress.scanning'),
          },
        ];
      case 'collecting':
        return [{ icon: 'collect', text: `${t('progress.collecting')}${NBSP}${counts}` }];
      case 'verifying':
        return [{ icon: 'verify', text: `${t('progress.verifying')}${NBSP}${counts}` }];
    }
    const items: StatItem[] = [{ icon: 'count', text: counts }];
    // A core message takes the place of the speed, which is also left out while it is zero.
    if (progressMessage.value === '' && transferSpeed.value > 0) {
      items.push({ icon: 'speed', text: formatSpeed(transferSpeed.value) });
    }
    // Time remaining and total time exclude each other, as one needs an unfinished run and the
    // other a finished one.
    if (estimatedTimeRemaining.value > 0 && !isCompleted.value) {
      items.push({
        icon: 'remaining',
        text: `${t('progress.remaining')}: ${formatTime(estimatedTimeRemaining.value)}`,
      });
    }
    // The duration is in milliseconds and formatTime takes seconds: 75000 becomes 75 and reads "1m
    // 15s".
    if (duration.value > 0 && isCompleted.value) {
      items.push({
        icon: 'total',
        text: `${t('progress.totalTime')}: ${formatTime(duration.value / 1000)}`,
      });
    }
    return items;
  }

  /** The current-file line: text and whether it is the core's highlighted message. */
  const currentLine = computed<{ text: string; highlighted: boolean } | null>(() => {
    if (isReverting.value) {
      return revertCurrentFile.value
        ? {
            text: `${t('progress.revertFile')}: ${baseName(revertCurrentFile.value)}`,
            highlighted: false,
          }
        : null;
    }
    // Checked before the message, so a message without a current file is not shown on this line.
    if (currentFile.value === '' || isCompleted.value) return null;
    if (progressMessage.value !== '') return { text: progressMessage.value, highlighted: true };
    return {
      text: `${t('progress.processing')}: ${baseName(currentFile.value)}`,
      highlighted: false,
    };
  });

  // Hidden during an undo and shown again afterwards, because the counts it depends on are kept.
  const showSummary = computed(
    () => isCompleted.value && !isReverting.value && sourceFileCount.value > 0,
  );

  // Rows are added in display order: source and media files are always listed, the others only
  // when they have something to report.
  const summaryRows = computed<SummaryRow[]>(() => {
    const files = (count: number) => `${count} ${t('progress.filesUnit')}`;
    const list: SummaryRow[] = [
      {
        key: 'source',
        label: t('progress.reconSource'),
        value: files(sourceFileCount.value),
        tone: '',
      },
      {
        key: 'media',
        label: t('progress.reconMedia'),
        value: files(statistics.totalFiles),
        tone: '',
      },
    ];
    if (systemFileCount.value > 0) {
      list.push({
        key: 'system',
        label: t('progress.reconSystem'),
        value: files(systemFileCount.value),
        tone: 'muted',
      });
    }
    if (isCancelled.value) {
      // Not every file was looked at, so nothing can be called accounted for.
      list.push({
        key: 'cancelled',
        label: t('progress.cancelled'),
        value: t('progress.reconCancelled', {
          processed: processedCount.value,
          total: totalCount.value,
        }),
        tone: 'danger',
      });
    }
    if (statistics.unrecognizedFiles > 0) {
      // A map of { ".xyz": 3 } gives the tooltip line ".xyz: 3". With no entries the details
      // property is left out altogether.
      const details = Object.entries(unrecognizedExtensions.value).map(
        ([extension, count]) => `${extension}: ${count}`,
      );
      list.push({
        key: 'unrecognized',
        label: t('progress.reconUnrecognized'),
        value: files(statistics.unrecognizedFiles),
        tone: 'warning',
        ...(details.length > 0 ? { details } : {}),
      });
    } else if (!isCancelled.value) {
      list.push({
        key: 'accounted',
        label: '✅',
        value: t('progress.reconAllAccounted'),
        tone: 'success',
      });
    }
    // Failures alone are enough to show this row, so a run in which no file passed still reports
    // them.
    if (statistics.verifiedFiles > 0 || statistics.verificationFailures > 0) {
      const failures =
        statistics.verificationFailures > 0 ? ` / ${statistics.verificationFailures} ✗ ` : '';
      list.push({
        key: 'verified',
        label: t('progress.reconVerified'),
        value: `${statistics.verifiedFiles} ✓ ${failures}`,
        tone: statistics.verificationFailures > 0 ? 'danger' : '',
      });
    }
    // Copied to a constant so that the null check also holds for the reads of reason and status
    // below.
    const stopped = placeNamingStopped.value;
    if (stopped) {
      list.push({
        key: 'placeNaming',
        label: t('progress.placeNamingStopped'),
        value:
          stopped.reason === 'refused'
            ? t('progress.placeNamingRefused', { status: stopped.status ?? '' })
            : t('progress.placeNamingFailing'),
        tone: 'warning',
      });
    }
    return list;
  });

  // Processed and skipped stay visible at zero, the rest appear from one upward. The count is
  // carried along for that filter and dropped from the final tags. Errors are counted from the
  // file results received, not taken from the statistics.
  const footerTags = computed<FooterTag[]>(() => {
    const tag = (key: string, text: string, count: number, type: FooterTag['type']) => ({
      key,
      text: `${t(text)}: ${count}`,
      type,
      count,
    });
    const always = [
      tag('processed', 'progress.processed', statistics.processedFiles, 'success'),
      tag('skipped', 'progress.skipped', statistics.skippedFiles, 'info'),
    ];
    const optional = [
      tag('sameName', 'progress.sameName', statistics.sameNameFiles, 'warning'),
      tag('identical', 'progress.identical', statistics.identicalFiles, 'warning'),
      tag('noExif', 'progress.noExif', statistics.noMetadataFiles, ''),
      tag('errors', 'progress.errors', errorCount.value, 'danger'),
      tag('reverted', 'progress.reverted', revertedCount.value, 'warning'),
    ].filter((entry) => entry.count > 0);
    return [...always, ...optional].map(({ key, text, type }) => ({ key, text, type }));
  });

  /** The footer's buttons in their order, each only while it applies. */
  const buttons = computed<FooterButton[]>(() => {
    const list: FooterButton[] = [];
    if (isRunning.value) {
      list.push(
        isPaused.value
          ? {
              key: 'pause',
              text: 'progress.resume',
              icon: 'resume',
              type: 'success',
              run: togglePause,
            }
          : {
              key: 'pause',
              text: 'progress.pause',
              icon: 'pause',
              type: 'warning',
              run: togglePause,
            },
        {
          key: 'cancel',
          text: 'progress.cancel',
          icon: 'cancel',
          type: 'danger',
          run: handleCancel,
        },
      );
    }
    // Past this point the run has ended and no undo is under way. During an undo the list is
    // empty, so the window can't be closed from the footer and no second undo can be started
    // there.
    if (!isCompleted.value || isReverting.value) return list;
    // Stays after an undo that left operations in the log and goes once onRevertComplete clears
    // the id.
    if (lastLogId.value !== null) {
      list.push({
        key: 'undo',
        text: 'progress.undo',
        icon: 'undo',
        type: 'warning',
        run: handleUndo,
      });
    }
    // Needs a known path and a run that did not fail as a whole.
    if (targetPath.value !== '' && failure.value === null) {
      list.push({
        key: 'openFolder',
        text: 'progress.openFolder',
        icon: 'folder',
        type: '',
        run: openTargetFolder,
      });
    }
    list.push({
      key: 'close',
      text: 'common.close',
      icon: 'close',
      type: 'primary',
      run: closeWindow,
    });
    return list;
  });

  // The theme and path reads are not awaited, so the listeners are in place without waiting for
  // either.
  onMounted(() => {
    void loadTheme();
    loadTargetPath();
    registerListeners();
  });

  // Stops records from reaching the state of a window component that is gone.
  onBeforeUnmount(() => {
    desktopApi().removeOrganizeProgressListener();
  });

  return {
    displayResults,
    phase,
    organizeState,
    isPaused,
    isCompleted,
    isReverting,
    isDarkTheme,
    targetPath,
    lastLogId,
    progressBar,
    statItems,
    currentLine,
    showSummary,
    summaryRows,
    footerTags,
    buttons,
    togglePause,
    handleCancel,
    handleUndo,
    openTargetFolder,
    closeWindow,
  };
}
