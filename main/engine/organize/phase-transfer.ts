import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import { LARGE_FILE_THRESHOLD } from '../files/index.js';
import { engineLog } from '../log.js';
import type { TargetContainment } from './containment.js';
import type { OrganizeJournal } from './journal.js';
import {
  HeldNames,
  Signal,
  Turn,
  commitPassage,
  largeFileProgress,
  reportReached,
  type Outcome,
  type Passage,
} from './passage.js';
import type { MadeCopy } from './phase-verify.js';
import { placeFile, type PlacementRun } from './placement.js';
import { Prefetch } from './prefetch.js';
import type { OrganizeRunContext } from './run-context.js';
import { count, type SelectedFile } from './run-state.js';
import { transferFile } from './transfer.js';

/**
 * The files of a run on their way. The placer decides each file's place in file order and
 * starts its transfer, with at most `transfersInFlight` files on their way; each file takes its
 * name on its turn, once every earlier file is done, and is counted, recorded and reported then.
 */
class Passages {
  private readonly queue: Passage[] = [];
  private readonly changed = new Signal();
  private readonly held = new HeldNames();
  private placing = true;
  private stopping = false;
  private placeFailure: { error: unknown } | undefined;

  constructor(
    private readonly run: OrganizeRunContext,
    private readonly files: readonly SelectedFile[],
    private readonly journal: OrganizeJournal,
    private readonly containment: TargetContainment,
  ) {}

  /**
   * Takes every file its way and commits each in file order; pause holds before each file's
   * turn, a stop ends the run cancelled.
   * @returns the copies to verify
   */
  async travel(): Promise<MadeCopy[]> {
    const { task } = this.run;
    const copies: MadeCopy[] = [];
    const placer = this.place();
    try {
      for (;;) {
        if (task.shouldStop()) break;
        await task.waitIfPaused();
        if (task.shouldStop()) break;
        const head = await this.nextHead();
        if (!head) break;
        reportReached(this.run, head, this.files.length);
        head.turn.open();
        const outcome = await head.outcome;
        this.leave(head);
        commitPassage(this.run, head, outcome, copies);
      }
    } catch (error) {
      await this.stop(placer);
      throw error;
    }
    // Files placed whose records were decided are recorded; files still on their way are not.
    for (const passage of await this.stop(placer)) {
      reportReached(this.run, passage, this.files.length);
      commitPassage(this.run, passage, { kind: 'skipped' }, copies);
    }
    if (this.placeFailure) throw this.placeFailure.error;
    if (task.shouldStop()) {
      this.run.result.cancelled = true;
      task.cancel();
    }
    return copies;
  }

  private async nextHead(): Promise<Passage | undefined> {
    while (this.queue.length === 0) {
      if (!this.placing) return undefined;
      await this.changed.wait();
    }
    return this.queue[0];
  }

  private leave(passage: Passage): void {
    this.queue.shift();
    if (passage.heldName !== undefined) this.held.release(passage.heldName);
    this.changed.notify();
  }

  /**
   * Ends every file's way: no file is placed any more, files still on their way are stopped
   * and their temporary files removed.
   * @returns the skipped files among them, whose records were decided, in file order
   */
  private async stop(placer: Promise<void>): Promise<Passage[]> {
    this.stopping = true;
    this.changed.notify();
    for (const passage of this.queue) passage.turn.cancel();
    await placer;
    const skipped: Passage[] = [];
    while (this.queue.length > 0) {
      const passage = this.queue[0] as Passage;
      if ((await passage.outcome).kind === 'skipped') skipped.push(passage);
      this.leave(passage);
    }
    return skipped;
  }

  /** Places and starts the files in order until all are on their way or the run stops. */
  private async place(): Promise<void> {
    const { task } = this.run;
    const prefetch = new Prefetch(this.run, this.files);
    try {
      prefetch.from(0);
      for (let i = 0; i < this.files.length; i++) {
        if (this.stopping || task.shouldStop()) break;
        await task.waitIfPaused();
        while (!this.stopping && this.queue.length >= this.run.transfersInFlight) {
          await this.changed.wait();
        }
        if (this.stopping || task.shouldStop()) break;
        const passage = await this.placeOne(i, prefetch);
        // A large file is written alone, its progress shown as it goes.
        if (passage.large) await passage.outcome;
      }
    } catch (error) {
      this.placeFailure = { error }; // never a file's own: the run fails with it
    } finally {
      prefetch.clear();
      this.placing = false;
      this.changed.notify();
    }
  }

  /** Places a file and starts its transfer; the outcome settles once its way has ended. */
  private async placeOne(position: number, prefetch: Prefetch): Promise<Passage> {
    const file = this.files[position] as SelectedFile;
    const move = this.run.options.fileMode === 'move';
    let settle: (outcome: Outcome) => void = () => undefined;
    const passage: Passage = {
      position,
      work: {
        index: position + 1,
        file,
        startTime: Date.now(),
        dateSource: null,
        date: null,
        targetPath: '',
        action: move ? 'move' : 'copy',
      },
      large: file.size > LARGE_FILE_THRESHOLD,
      effects: [],
      turn: new Turn(),
      outcome: new Promise<Outcome>((resolve) => (settle = resolve)),
    };
    this.queue.push(passage);
    this.changed.notify();
    const reads = prefetch.take(file.path);
    try {
      prefetch.from(position + 1);
      if (file.unreadableName === true) throw new Error(UNREADABLE_NAME_ERROR);
      if ((await placeFile(this.placementOf(passage), passage.work, reads)) === 'skipped') {
        settle({ kind: 'skipped' });
        return passage;
      }
    } catch (error) {
      settle({ kind: 'failed', error });
      return passage;
    }
    // A stop lets the earliest unfinished file go on, to end as a file written alone would.
    if (this.stopping || (this.run.task.shouldStop() && this.queue[0] !== passage)) {
      settle({ kind: 'not-reached' });
      return passage;
    }
    passage.heldName = this.held.hold(passage.work.targetPath);
    void this.transfer(passage).then(settle);
    return passage;
  }

  private async transfer(passage: Passage): Promise<Outcome> {
    const { run } = this;
    const { task, result, stats } = run;
    try {
      if (passage.large) await passage.turn.opened;
      await transferFile(passage.work, {
        move: run.options.fileMode === 'move',
        journal: this.journal,
        ...(passage.large ? { onProgress: largeFileProgress(run, passage.work.file) } : {}),
        // Only the earliest unfinished file is cut short; later ones stop at their turn, where
        // their temporary files are removed before the run ends.
        checkAbort: async () => {
          await task.waitIfPaused();
          return task.shouldStop() && this.queue[0] === passage;
        },
        countClash: () => passage.effects.push(() => count(result, stats, 'sameNameFiles')),
        turn: () => passage.turn.opened,
      });
      return { kind: 'transferred' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /** What placement of one file needs: its counts and record wait for the file's turn. */
  private placementOf(passage: Passage): PlacementRun {
    const { run } = this;
    const later = (effect: () => void): void => void passage.effects.push(effect);
    return {
      options: run.options,
      recycleDir: run.recycleDir,
      geocoder: run.geocoder,
      metadata: run.metadata,
      journal: this.journal,
      containment: this.containment,
      count: (field) => later(() => count(run.result, run.stats, field)),
      finishBytes: (size) => later(() => (run.processedBytes += size)),
      sendRecord: (record) => later(() => run.sendRecord(record)),
      awaitEarlierNames: async (targetPath, occupied) => {
        if (this.queue[0] === passage) return false; // no earlier file on its way
        if (!occupied && !this.held.has(targetPath)) return false;
        await passage.turn.opened;
        return true;
      },
    };
  }
}

/**
 * Places each selected file (date, folder, name) and copies or moves it. Places are decided in
 * file order while earlier files are still being written, a few files at a time; each file
 * takes its name, and is counted, recorded and reported, in file order. Pause lets the files on
 * their way finish and holds before the next; a stop ends the file being written as it would
 * end alone and removes what later files had written.
 * @returns the copies to verify
 * @throws the target's refusal when it takes no more files; a journal that cannot be written
 */
export async function placeAndTransfer(
  run: OrganizeRunContext,
  selected: readonly SelectedFile[],
  containment: TargetContainment | undefined,
): Promise<MadeCopy[]> {
  const { options, progress, journal } = run;
  const total = selected.length;
  const mode = options.fileMode === 'move' ? '移动' : '复制';
  engineLog.info(`[organize] 阶段 3: 开始处理 ${total} 个文件，模式: ${mode}`);
  Object.assign(progress, {
    phase: 'processing',
    total,
    totalBytes: run.totalBytes,
    processed: 0,
    processedBytes: 0,
    percentage: 0,
  });
  if (!journal || !containment) return [];
  return new Passages(run, selected, journal, containment).travel();
}
