import path from 'node:path';
import {
  RECYCLE_FOLDER_NAME,
  createInitialProgress,
  createInitialResult,
  createInitialStatistics,
  type OrganizeFileResult,
  type OrganizeLog,
  type OrganizeProgressInfo,
  type OrganizeResult,
  type OrganizeStatistics,
} from '../../../common/organize.js';
import type { Geocoder } from '../geocode/index.js';
import type { MediaMetadataReader } from '../metadata/index.js';
import type { TaskRunner } from '../tasks/task-runner.js';
import type { OrganizeJournal, OrganizeRunHooks } from './journal.js';
import { SpeedCalculator } from './progress.js';
import type { RunOptions } from './run-state.js';

/** The task a run answers to: pause, resume and cancel arrive through it. */
export type OrganizeTask = TaskRunner;

/** What a caller hands a run besides its options. */
export interface OrganizeRunSettings extends OrganizeRunHooks {
  /** The organize task of the app unless the caller brings its own. */
  task?: OrganizeTask;
  /**
   * Files written at once; their names are given in file order. 1 writes one file after the
   * other, as a test that fills the target at a chosen file needs.
   */
  transfersInFlight?: number;
  /**
   * The place lookups of the app. A caller without one (a test, a benchmark) gets lookups of
   * the run's own: the public service, answers kept in memory for this run.
   */
  geocoder?: Geocoder;
  /** The metadata reader of the app; a caller without one reads through the engine's default. */
  metadata?: MediaMetadataReader;
}

/** Everything the phases of one run share. */
export interface OrganizeRunContext {
  readonly options: RunOptions;
  readonly task: OrganizeTask;
  readonly hooks: OrganizeRunHooks;
  readonly transfersInFlight: number;
  readonly geocoder: Geocoder;
  readonly metadata: MediaMetadataReader;
  /** The log this run writes, once it changes a file. */
  readonly logHeader: Pick<OrganizeLog, 'id' | 'timestamp' | 'options'>;
  readonly result: OrganizeResult;
  readonly stats: OrganizeStatistics;
  readonly progress: OrganizeProgressInfo;
  readonly speed: SpeedCalculator;
  /** Where duplicates are set aside. */
  readonly recycleDir: string;
  /** Bytes of the files that are done, and of every selected file. */
  processedBytes: number;
  totalBytes: number;
  /** Open from the first change the run may make until the run ends. */
  journal: OrganizeJournal | undefined;
  /** Sends the progress record, at most once per throttle unless forced. */
  report(force?: boolean): void;
  /** Brings speed, time left, state and bytes of the record up to date. */
  refresh(): void;
  /** `refresh`, then `report`. */
  updateProgress(force?: boolean): void;
  sendRecord(record: OrganizeFileResult): void;
}

export const DEFAULT_TRANSFERS_IN_FLIGHT = 8;

export function createRunContext(
  options: RunOptions,
  logHeader: OrganizeRunContext['logHeader'],
  task: OrganizeTask,
  geocoder: Geocoder,
  metadata: MediaMetadataReader,
  settings: OrganizeRunSettings,
  onFileResult: ((result: OrganizeFileResult) => void) | undefined,
): OrganizeRunContext {
  const progress = createInitialProgress(0, 0);
  const stats = createInitialStatistics();
  const {
    task: _task,
    geocoder: _geocoder,
    metadata: _metadata,
    transfersInFlight,
    ...hooks
  } = settings;
  const context: OrganizeRunContext = {
    options,
    task,
    hooks,
    transfersInFlight: Math.max(1, transfersInFlight ?? DEFAULT_TRANSFERS_IN_FLIGHT),
    geocoder,
    metadata,
    logHeader,
    result: createInitialResult(),
    stats,
    progress,
    speed: new SpeedCalculator(),
    recycleDir: path.join(options.targetPath, RECYCLE_FOLDER_NAME),
    processedBytes: 0,
    totalBytes: 0,
    journal: undefined,
    report: (force = false) => {
      const record: OrganizeProgressInfo = { ...progress, statistics: { ...stats } };
      task.reportProgress(record, force);
    },
    refresh: () => {
      progress.transferSpeed = context.speed.getSpeed();
      progress.estimatedTimeRemaining =
        progress.transferSpeed > 0
          ? (context.totalBytes - context.processedBytes) / progress.transferSpeed
          : 0;
      progress.state = task.state;
      progress.processedBytes = context.processedBytes;
    },
    updateProgress: (force = false) => {
      context.refresh();
      context.report(force);
    },
    sendRecord: (record) => onFileResult?.(record),
  };
  return context;
}
