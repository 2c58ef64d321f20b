import path from 'node:path';
import { CodedError, FailureCode } from '../../../common/errors.js';
import { pMap } from '../async/index.js';
import { formatBytes } from '../space/index.js';
import { statLimited, type ScannedFiles } from './phase-scan.js';
import { percentOf } from './progress.js';
import type { OrganizeRunContext } from './run-context.js';
import type { SelectedFile } from './run-state.js';
import { engineLog } from '../log.js';
import { RUN_CANCELLED } from '../texts.js';

/**
 * Reads size and times of each selected file, many at once, adding the sizes to the run's total.
 * A file whose facts cannot be read keeps size 0 and both times at the epoch, which never date a
 * file. Files with unreadable names come last.
 * @throws "已取消" when the run is stopped meanwhile
 */
export async function collectFacts(
  run: OrganizeRunContext,
  scanned: ScannedFiles,
): Promise<SelectedFile[]> {
  const { options, progress, task } = run;
  const { selectedPaths, unreadableSelected } = scanned;
  const total = selectedPaths.length + unreadableSelected.length;
  engineLog.info(`[organize] 阶段 2: 收集文件信息，${total} 个文件，pMap 并发 32`);
  Object.assign(progress, { phase: 'collecting', total, processed: 0, percentage: 0 });
  run.report(true);
  let collected = 0;
  const unstatted = (filePath: string): SelectedFile => ({
    path: filePath,
    baseName: path.basename(filePath),
    displayName: path.relative(options.sourcePath, filePath),
    size: 0,
    birthtimeMs: 0,
    mtimeMs: 0,
  });
  const facts = await pMap(
    selectedPaths,
    async (filePath): Promise<SelectedFile | undefined> => {
      if (task.shouldStop()) return undefined;
      const file = unstatted(filePath);
      try {
        const stat = await statLimited(filePath);
        file.size = stat.size;
        file.birthtimeMs = stat.birthtimeMs;
        file.mtimeMs = stat.mtimeMs;
        run.totalBytes += stat.size;
      } catch {
        // size 0 and both times at the epoch, which never date a file
      }
      collected++;
      progress.processed = collected;
      progress.percentage = percentOf(collected, total);
      run.report();
      return file;
    },
    32,
  );
  if (task.shouldStop()) {
    task.cancel();
    throw new CodedError(FailureCode.Cancelled, RUN_CANCELLED);
  }
  const selected = facts.filter((file): file is SelectedFile => file !== undefined);
  for (const filePath of unreadableSelected) {
    selected.push({ ...unstatted(filePath), unreadableName: true });
  }
  engineLog.info(`[organize] 收集完成，总大小: ${formatBytes(run.totalBytes)}, 开始磁盘检查`);
  run.result.totalSize = run.totalBytes;
  return selected;
}
