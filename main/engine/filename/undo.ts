import { rename } from 'node:fs/promises';
import path from 'node:path';
import type {
  FilenameUndoAllResult,
  FilenameUndoEntry,
  FilenameUndoProgress,
  FilenameUndoResult,
} from '../../../common/filename.js';
import { fileExists, isPathFree, isSameFile } from '../files/index.js';
import { errorMessage } from '../../../common/errors.js';
import { FILE_MISSING_PREFIX, NOTHING_TO_UNDO, UNKNOWN_ERROR } from '../texts.js';

/** Failure record of an undo; `retry` tells whether the entry is worth keeping. */
interface UndoOutcome {
  result: FilenameUndoResult;
  retry: boolean;
}

function errorText(error: unknown): string {
  return errorMessage(error ?? '') || UNKNOWN_ERROR;
}

/** Existence that tells "nothing there" from "cannot tell": only the latter throws. */
async function existsStrict(filePath: string): Promise<boolean> {
  return !(await isPathFree(filePath));
}

/**
 * The process's history of renames made by the filename cleaner, newest last, kept in memory
 * only. It keeps every rename: dropping old ones would leave files of a run under their new
 * names with no way back. A rename is undone by moving the file back; when its former name has
 * been taken meanwhile, the file gets the first free numbered name beside it.
 */
export class FilenameCleanUndoManager {
  readonly undoStack: FilenameUndoEntry[] = [];

  recordOperation(originalPath: string, newPath: string): void {
    if (originalPath === newPath) return;
    this.undoStack.push({ originalPath, newPath, timestamp: Date.now() });
  }

  async undoLast(): Promise<FilenameUndoResult> {
    const entry = this.undoStack.at(-1);
    if (!entry) {
      return {
        success: false,
        errorMessage: NOTHING_TO_UNDO,
        newFileName: '',
        originalFileName: '',
      };
    }
    return ((await this.undoAndSettle(entry)) as UndoOutcome).result;
  }

  /**
   * Undoes, newest first, the entries present when the call began; each is visited once, so the
   * call ends even when some stay, and renames recorded meanwhile wait for a later call.
   */
  async undoAll(
    onProgress?: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FilenameUndoAllResult> {
    const snapshot = [...this.undoStack].reverse();
    const outcome: FilenameUndoAllResult = {
      totalFiles: snapshot.length,
      successCount: 0,
      failedCount: 0,
      wasCancelled: false,
      remainingCount: 0,
    };
    let done = 0;
    for (const entry of snapshot) {
      if (signal?.aborted) {
        outcome.wasCancelled = true;
        break;
      }
      const settled = await this.undoAndSettle(entry);
      // Undone or cleared by someone else meanwhile: nothing left to do for it.
      if (settled == null) continue;
      if (settled.result.success) outcome.successCount++;
      else outcome.failedCount++;
      done++;
      onProgress?.(done, outcome.totalFiles);
    }
    outcome.remainingCount = this.undoStack.length;
    return outcome;
  }

  /**
   * Takes the entry out of the history before undoing it, and puts it back at its place when the
   * undo failed for a reason that may pass (a locked file, a full disk); a file that is gone
   * cannot come back, so its entry stays out. Null when the entry is no longer in the history.
   */
  private async undoAndSettle(entry: FilenameUndoEntry): Promise<UndoOutcome | null> {
    // Searched from the newest end, where an undo finds its entry at once.
    const index = this.undoStack.lastIndexOf(entry);
    if (index < 0) return null;
    this.undoStack.splice(index, 1);
    const outcome = await this.undoEntry(entry);
    if (outcome.retry) this.undoStack.splice(Math.min(index, this.undoStack.length), 0, entry);
    return outcome;
  }

  async undoOperation(entry: FilenameUndoEntry): Promise<FilenameUndoResult> {
    return (await this.undoEntry(entry)).result;
  }

  private async undoEntry(entry: FilenameUndoEntry): Promise<UndoOutcome> {
    const newName = path.basename(entry.newPath);
    const originalName = path.basename(entry.originalPath);
    try {
      if (!(await existsStrict(entry.newPath))) {
        return {
          result: {
            success: false,
            errorMessage: FILE_MISSING_PREFIX + entry.newPath,
            newFileName: newName,
            originalFileName: originalName,
          },
          retry: false,
        };
      }
      const taken =
        (await existsStrict(entry.originalPath)) &&
        !(await isSameFile(entry.originalPath, entry.newPath));
      if (taken) {
        const free = await this.generateUniqueFilename(entry.originalPath);
        await rename(entry.newPath, free);
        return {
          result: {
            success: true,
            newFileName: path.basename(free),
            originalFileName: originalName,
          },
          retry: false,
        };
      }
      await rename(entry.newPath, entry.originalPath);
      return {
        result: { success: true, newFileName: originalName, originalFileName: newName },
        retry: false,
      };
    } catch (error) {
      return {
        result: {
          success: false,
          errorMessage: errorText(error),
          newFileName: newName,
          originalFileName: originalName,
        },
        retry: true,
      };
    }
  }

  fileExists(filePath: string): Promise<boolean> {
    return fileExists(filePath);
  }

  /**
   * The path when free, else "<base> (n)<ext>" for the first free n from 1; remembers nothing.
   * A name whose state cannot be read fails the search rather than count as free.
   */
  async generateUniqueFilename(filePath: string): Promise<string> {
    if (!(await existsStrict(filePath))) return filePath;
    const { dir, name, ext } = path.parse(filePath);
    for (let n = 1; ; n++) {
      const candidate = path.join(dir, `${name} (${n})${ext}`);
      if (!(await existsStrict(candidate))) return candidate;
    }
  }

  clearHistory(): void {
    this.undoStack.length = 0;
  }

  getUndoCount(): number {
    return this.undoStack.length;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }
}

/** The "filename:undoProgress" payload; never above 100 %. */
export function toUndoProgress(current: number, total: number): FilenameUndoProgress {
  const percentage = total > 0 ? Math.min(100, Math.round((current / total) * 100)) : 0;
  return { current, total, percentage };
}
