import type {
  OrganizeFileResult,
  OrganizeOptions,
  OrganizeProgressInfo,
  OrganizeResult,
} from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import { clearFileCaches } from '../files/index.js';
import { Geocoder } from '../geocode/index.js';
import { defaultMetadataReader } from '../metadata/index.js';
import { getOrganizeTask } from '../tasks/registry.js';
import { createOrganizeLog } from './log-store.js';
import { collectFacts } from './phase-collect.js';
import { scanAndClassify } from './phase-scan.js';
import { prepareTarget } from './phase-space.js';
import { placeAndTransfer } from './phase-transfer.js';
import { verifyCopies } from './phase-verify.js';
import { percentOf } from './progress.js';
import {
  createRunContext,
  type OrganizeRunContext,
  type OrganizeRunSettings,
} from './run-context.js';
import { resolveRunOptions, type RunOptions } from './run-state.js';
import { engineLog } from '../log.js';
import { RUN_CANCELLED, RUN_DONE } from '../texts.js';

/** Folds the journal into the log; the run's log id once a log was written. */
async function finishJournal(run: OrganizeRunContext): Promise<void> {
  const open = run.journal;
  run.journal = undefined;
  const { result } = run;
  const { totalFiles, processedFiles } = result;
  if (open && (await open.finish({ totalFiles, processedFiles }))) result.logId = open.logId;
}

/** The last progress record of a run that did not fail; a cancelled one keeps how far it got. */
function reportEnd(run: OrganizeRunContext): void {
  const { progress, result } = run;
  const total = result.totalFiles;
  Object.assign(
    progress,
    result.cancelled
      ? { percentage: percentOf(progress.processed, progress.total) }
      : { currentIndex: total, processed: total, percentage: 100 },
    { currentFile: '', message: result.cancelled ? RUN_CANCELLED : RUN_DONE },
  );
  run.refresh();
  progress.state = result.cancelled ? TaskState.Cancelled : TaskState.Completed;
  run.report(true);
}

/**
 * Organizes a folder of photos, RAW files, videos and audio into the target by the run's
 * options: scan and classify, collect facts, check the target and its free space, place and
 * transfer each file, verify copies, and log every change so that the run can be undone.
 * Pause, resume and cancel arrive through the task of `settings`, the app's organize task by
 * default.
 * @throws "已取消" when stopped while scanning or collecting; the free-space message; any
 *   failure outside the per-file guard
 */
export async function organizePhotos(
  rawOptions: OrganizeOptions,
  onProgress: (progress: OrganizeProgressInfo) => void,
  onFileResult?: (result: OrganizeFileResult) => void,
  settings: OrganizeRunSettings = {},
): Promise<OrganizeResult> {
  const startTime = Date.now();
  const metadata = settings.metadata ?? defaultMetadataReader();
  const geocoder = settings.geocoder ?? new Geocoder({ metadata });
  const placeNamingStopped = geocoder.watchPlaceNaming();
  const task = settings.task ?? getOrganizeTask();
  // The run reports only its own records, so the task hands back only those.
  task.start((progress) => onProgress(progress as OrganizeProgressInfo));

  let options: RunOptions;
  try {
    options = resolveRunOptions(rawOptions);
  } catch (error) {
    // A running task refuses every later run, so a request that is no record must not leave it.
    engineLog.error('Organize failed:', error);
    task.cancel();
    task.reset();
    throw error;
  }
  const logHeader = createOrganizeLog({
    sourcePath: rawOptions.sourcePath,
    targetPath: rawOptions.targetPath,
    fileMode: rawOptions.fileMode,
    ...(rawOptions.directoryStyle !== undefined
      ? { directoryStyle: rawOptions.directoryStyle }
      : {}),
  });
  const run = createRunContext(
    options,
    logHeader,
    task,
    geocoder,
    metadata,
    settings,
    onFileResult,
  );
  const { result } = run;
  const finalStep = (): void => {
    task.reset();
    clearFileCaches();
  };

  try {
    const scanned = await scanAndClassify(run);
    const selected = await collectFacts(run, scanned);
    const containment = await prepareTarget(run, selected);
    const copies = await placeAndTransfer(run, selected, containment);
    const move = options.fileMode === 'move';
    if (!result.cancelled && options.verifyAfterCopy && !move && copies.length > 0) {
      await verifyCopies(run, copies);
    }
    reportEnd(run);
    if (!result.cancelled) task.complete();
    try {
      await finishJournal(run);
    } catch (error) {
      engineLog.warn('Failed to save organize log:', error);
    }
    const stopped = placeNamingStopped();
    if (stopped) result.placeNamingStopped = stopped;
    finalStep();
    result.duration = Date.now() - startTime;
    return result;
  } catch (error) {
    engineLog.error('Organize failed:', error);
    task.cancel();
    try {
      await finishJournal(run);
    } catch (saveError) {
      engineLog.warn('Failed to save organize log after error:', saveError);
    }
    finalStep();
    throw error;
  }
}
