import path from 'node:path';
import { errorCode, FileErrorCode, nonEmptyErrorMessage } from '../../../common/errors.js';
import { CopyCancelledError } from '../files/index.js';
import { engineLog } from '../log.js';
import { processingText } from '../texts.js';
import { JournalWriteError } from './journal.js';
import { targetRefusal } from './phase-space.js';
import type { MadeCopy } from './phase-verify.js';
import { largeFileMessage, percentOf } from './progress.js';
import type { OrganizeRunContext } from './run-context.js';
import { count, dateFields, fileRecord, type FileWork, type SelectedFile } from './run-state.js';

const LARGE_FILE_REPORT_MS = 500;

/** A promise opened or refused from outside; a refusal nobody awaits is no unhandled failure. */
export class Turn {
  readonly opened: Promise<void>;
  open: () => void = () => undefined;
  refuse: (error: Error) => void = () => undefined;

  constructor() {
    this.opened = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.refuse = reject;
    });
    this.opened.catch(() => undefined);
  }

  /** Ends the wait of a file that is not reached. */
  cancel(): void {
    this.refuse(new CopyCancelledError());
  }
}

/** Wakes whoever waits for the queue of files on their way to change. */
export class Signal {
  private waiters: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * The key a target name is held under while its file is on its way: letter case and Unicode
 * form aside, since a volume that ignores them would give two such names one file.
 */
export function nameKey(filePath: string): string {
  return path.resolve(filePath).normalize('NFC').toLowerCase();
}

/** Names held by files on their way, each as often as it is held. */
export class HeldNames {
  private readonly held = new Map<string, number>();

  hold(filePath: string): string {
    const key = nameKey(filePath);
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return key;
  }

  release(key: string): void {
    const left = (this.held.get(key) ?? 0) - 1;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
  }

  has(filePath: string): boolean {
    return this.held.has(nameKey(filePath));
  }
}

/** How a file's way ended: skipped with its record decided, transferred, failed, or not reached. */
export type Outcome =
  | { kind: 'skipped' }
  | { kind: 'transferred' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'not-reached' };

/**
 * One file on its way: placed in file order, written while earlier files are still being
 * written, and given its name, its counts, its record and its progress in file order.
 */
export interface Passage {
  /** 0-based position among the selected files. */
  position: number;
  work: FileWork;
  large: boolean;
  /** What placement and transfer counted and decided, applied on the file's turn. */
  effects: (() => void)[];
  /** Opens when every earlier file is done: the file may take its name now. */
  turn: Turn;
  outcome: Promise<Outcome>;
  /** The target name held for the file while it is on its way. */
  heldName?: string;
}

/** Shows a large file's progress while it is written, forced at most every half second. */
export function largeFileProgress(run: OrganizeRunContext, file: SelectedFile) {
  const { progress } = run;
  const move = run.options.fileMode === 'move';
  let lastForced = 0;
  return (transferred: number): void => {
    progress.currentFileTransferredBytes = transferred;
    progress.largeFileOp = move ? 'move' : 'copy';
    run.speed.addSample(run.processedBytes + transferred);
    const rate = run.speed.getSpeed();
    if (run.totalBytes > 0) {
      progress.percentage = percentOf(run.processedBytes + transferred, run.totalBytes);
    }
    progress.message = largeFileMessage(move, file.baseName, transferred, file.size, rate);
    const now = Date.now();
    const force = lastForced === 0 || now - lastForced >= LARGE_FILE_REPORT_MS;
    if (force) lastForced = now;
    run.updateProgress(force);
  };
}

/** The progress of the file whose turn it is, as the run reaches it. */
export function reportReached(run: OrganizeRunContext, passage: Passage, total: number): void {
  const { file } = passage.work;
  Object.assign(run.progress, {
    currentIndex: passage.position,
    processed: passage.position + 1,
    currentFile: file.path,
    currentFileSize: file.size,
    currentFileTransferredBytes: 0,
    isLargeFile: passage.large,
    largeFileOp: null,
    percentage: percentOf(passage.position, total),
    message: processingText(file.baseName),
  });
  run.updateProgress();
}

/**
 * Counts a file's way and sends its record, on its turn.
 * @throws the target's refusal, which stops the run; a journal that cannot be written
 */
export function commitPassage(
  run: OrganizeRunContext,
  passage: Passage,
  outcome: Outcome,
  copies: MadeCopy[],
) {
  const { result, stats, progress, options } = run;
  const { work } = passage;
  if (outcome.kind === 'not-reached') return;
  for (const effect of passage.effects) effect();
  if (outcome.kind === 'skipped') return; // its record went with the effects
  if (outcome.kind === 'transferred') {
    if (options.verifyAfterCopy && options.fileMode !== 'move') {
      copies.push({ sourcePath: work.file.path, targetPath: work.targetPath });
    }
    count(result, stats, 'processedFiles');
    run.processedBytes += work.file.size;
    progress.currentFileTransferredBytes = work.file.size;
    progress.largeFileOp = null;
    run.sendRecord(
      fileRecord(work, { action: work.action, targetPath: work.targetPath, ...dateFields(work) }),
    );
  } else if (outcome.kind === 'failed') {
    const { error } = outcome;
    if (error instanceof JournalWriteError) throw error; // no change may go unrecorded
    engineLog.error(`Failed to process file ${work.file.path}:`, error);
    const code = errorCode(error);
    if (code === FileErrorCode.Access || code === FileErrorCode.Permission) {
      count(result, stats, 'unauthorizedFiles');
    } else if (
      code === FileErrorCode.Io ||
      code === FileErrorCode.NoSpace ||
      code === FileErrorCode.ReadOnly
    ) {
      count(result, stats, 'ioErrorFiles');
    }
    count(result, stats, 'errorFiles');
    run.processedBytes += work.file.size;
    run.sendRecord(
      fileRecord(work, {
        action: 'skip',
        targetPath: work.targetPath,
        ...dateFields(work),
        error: nonEmptyErrorMessage(error),
      }),
    );
    // A full or read-only target would fail every file left: the run stops, as on a cancel.
    const refusal = targetRefusal(error, work.file.path);
    if (refusal !== undefined) throw new Error(refusal);
  }
  run.updateProgress();
}
