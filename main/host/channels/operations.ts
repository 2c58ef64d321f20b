// The operation channels: organize runs with their history, the duplicate finder, the
// companion-file matcher and the filename cleaner. Organize events reach the requester and the
// progress window; the tools' progress goes to the requester only. Every run's progress reaches
// the pages at most once per interval, its last record always.
import { organizeFailureResult } from '../../../common/channels.js';
import type { DuplicateGroup } from '../../../common/dedup.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import type { FilenameCleanOptions } from '../../../common/filename.js';
import type { OrganizeResult } from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import type { PathAllowlist } from '../allowlist/index.js';
import type { Logger } from '../log/index.js';
import { RECYCLE_FOLDER_OUTSIDE_KEY, pathRefusal, refuseProtected } from './confine.js';
import {
  NO_PROGRESS_WINDOW,
  createForwarder,
  toRequester,
  withProgress,
  type ProgressWindowGetter,
} from './forwarding.js';
import type { ChannelHandlers, ChannelRequest } from './registrar.js';
import type { ChannelServices } from './services.js';
import { createToolTasks } from './tool-tasks.js';
import { ORGANIZE_BUSY_MESSAGE, type TextLookup } from '../texts/index.js';

export const TOOL_TASKS = Object.freeze({
  deduplicate: 'deduplicate',
  absorb: 'absorb',
  filename: 'filename',
  // Cancelled only by quitting, which waits for them: the page offers no cancel.
  revert: 'revert',
  reviewCopy: 'reviewCopy',
  filenameUndo: 'filenameUndo',
});

export interface OperationDeps {
  allowlist: Pick<
    PathAllowlist,
    | 'allowPath'
    | 'isPathAllowed'
    | 'isRealPathAllowed'
    | 'isSubPathOf'
    | 'realPathOf'
    | 'isProtected'
  >;
  logger: Logger;
  services: ChannelServices;
  /** The window that shows the organize run besides the page that started it. */
  progressWindow?: ProgressWindowGetter;
  /** The core texts of the refusals. */
  mt: TextLookup;
}

type OperationChannel =
  | 'organize:start'
  | 'organize:copyReviewed'
  | 'organize:getLogs'
  | 'organize:revert'
  | 'deduplicate:scan'
  | 'deduplicate:process'
  | 'deduplicate:cancel'
  | 'absorb:preview'
  | 'absorb:start'
  | 'absorb:cancel'
  | 'filename:preview'
  | 'filename:execute'
  | 'filename:cancel'
  | 'filename:undoAll';

/** Whether an organize run holds the task; quick organize refuses on the same test. */
export function isOrganizeBusy(services: Pick<ChannelServices, 'getOrganizeState'>): boolean {
  const state = services.getOrganizeState();
  return state === TaskState.Running || state === TaskState.Paused;
}

export const organizeBusy = (): CodedError =>
  new CodedError(FailureCode.Busy, ORGANIZE_BUSY_MESSAGE);

/** Failure text of a reviewed file that the allowlist refuses; the file stays where it is. */
export const REFUSED_FILE_ERROR = 'Denied for path outside allowlist';

/**
 * The groups without the files that the allowlist refuses, the kept file's index following its
 * file. The kept file itself stays, so a group is never left without it.
 */
async function withoutRefusedFiles(
  groups: readonly DuplicateGroup[],
  isAllowed: (p: string) => Promise<boolean>,
): Promise<{ groups: DuplicateGroup[]; refused: number }> {
  let refused = 0;
  const kept = await Promise.all(
    groups.map(async (group) => {
      const { files, keepIndex } = group;
      const passed = await Promise.all(
        files.map((file, index) => index === keepIndex || isAllowed(file.path)),
      );
      const left = files.filter((_, index) => passed[index]);
      refused += files.length - left.length;
      // The kept file moves up by the refused files before it; an unusable index stays unusable.
      const before = keepIndex >= 0 ? passed.slice(0, keepIndex).filter((p) => !p).length : 0;
      return { ...group, files: left, keepIndex: keepIndex - before };
    }),
  );
  return { groups: kept, refused };
}

export function createOperationHandlers(
  deps: OperationDeps,
): Pick<ChannelHandlers, OperationChannel> {
  const { allowlist, logger, services, mt } = deps;
  const progressWindow = deps.progressWindow ?? NO_PROGRESS_WINDOW;
  const tools = createToolTasks(services.getTask);

  /** Logs the failure with the channel's text and fails the request with the same error. */
  const logged = async <T>(text: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      logger.error(text, error);
      throw error;
    }
  };

  /** Refuses folders in a protected place; the others are added to the allowlist. */
  const confine = async (...folders: string[]): Promise<void> => {
    await refuseProtected(allowlist, mt, folders);
    for (const folder of folders) allowlist.allowPath(folder);
  };

  /**
   * The recycle folder must lie inside the scanned folder or in a folder the allowlist passes,
   * where it really leads: moving duplicates is no way to create folders anywhere.
   */
  const refuseRecycleOutside = async (recyclePath: string, sourcePath: string): Promise<void> => {
    const [recycle, source] = await Promise.all([
      allowlist.realPathOf(recyclePath),
      allowlist.realPathOf(sourcePath),
    ]);
    if (allowlist.isSubPathOf(recycle, source) || allowlist.isPathAllowed(recycle)) return;
    logger.warn('Denied deduplicate:process for a recycle folder outside the allowlist:', recycle);
    throw pathRefusal(mt, RECYCLE_FOLDER_OUTSIDE_KEY, recyclePath);
  };

  const filenameRun = (
    request: ChannelRequest,
    options: FilenameCleanOptions,
    previewOnly: boolean,
    text: string,
  ) =>
    logged(text, () =>
      tools.run(TOOL_TASKS.filename, async (signal) => {
        await confine(options.sourcePath);
        // The channel decides between plan and renaming, whatever the page sent.
        return withProgress(toRequester(request, 'filename:progress'), (report) =>
          services.cleanFilenames({ ...options, previewOnly }, report, signal),
        );
      }),
    );

  return {
    'organize:start': async (request, options) => {
      if (isOrganizeBusy(services)) throw organizeBusy();
      // The progress window was reset for this run: a failure is its end there too, or the
      // window would show a scan for ever. A busy refusal leaves the running run's window alone.
      const onComplete = createForwarder(request, 'organize:complete', progressWindow);
      const failed = (error: unknown): never => {
        logger.error('Organize failed:', error);
        onComplete(organizeFailureResult(error));
        throw error;
      };
      await refuseProtected(allowlist, mt, [options.sourcePath, options.targetPath]).catch(failed);
      // Busy test and start follow each other with no wait, so no second run slips in between.
      if (isOrganizeBusy(services)) throw organizeBusy();
      allowlist.allowPath(options.sourcePath);
      allowlist.allowPath(options.targetPath);
      const onProgress = createForwarder(request, 'organize:progress', progressWindow);
      const onFileResult = createForwarder(request, 'organize:fileResult', progressWindow);
      let result: OrganizeResult;
      try {
        result = await services.organizePhotos(options, onProgress, onFileResult);
      } catch (error) {
        return failed(error);
      }
      onComplete(result);
      return result;
    },

    'organize:copyReviewed': (request, params) =>
      logged('Copy reviewed files failed:', async () => {
        // Files and target come from the page, and the run moves or copies what they name: only
        // what the allowlist passes, as written and where it leads, is touched, so no request
        // takes a key out of ~/.ssh or copies a file into a folder the page may not use.
        const { targetPath, files } = params;
        const realTarget = await allowlist.realPathOf(targetPath);
        if (!allowlist.isPathAllowed(targetPath) || !allowlist.isPathAllowed(realTarget)) {
          logger.warn('Denied organize:copyReviewed for path outside allowlist:', targetPath);
          throw new CodedError(
            FailureCode.Refused,
            `The target folder is outside the allowlist: ${targetPath}`,
          );
        }
        const passed = await Promise.all(
          files.map((file) => allowlist.isRealPathAllowed(file.filePath)),
        );
        const refused = files.filter((_, i) => !passed[i]);
        for (const file of refused) {
          logger.warn('Denied organize:copyReviewed for path outside allowlist:', file.filePath);
        }
        const result = await tools.run(TOOL_TASKS.reviewCopy, () =>
          withProgress(
            createForwarder(request, 'organize:reviewCopyProgress', progressWindow),
            (report) =>
              services.copyReviewedFiles(
                files.filter((_, i) => passed[i]),
                targetPath,
                { fileMode: params.fileMode, verifyAfterCopy: params.verifyAfterCopy },
                report,
              ),
          ),
        );
        for (const file of refused) {
          result.failedFiles++;
          result.errors.push({ filePath: file.filePath, error: REFUSED_FILE_ERROR });
        }
        return result;
      }),

    'organize:getLogs': async () => {
      try {
        return await services.getOrganizeLogSummaries(logger);
      } catch (error) {
        logger.error('Get organize logs failed:', error);
        return [];
      }
    },

    'organize:revert': (request, logId) =>
      logged('Revert organize failed:', async () => {
        const result = await tools.run(TOOL_TASKS.revert, (signal) =>
          withProgress(
            createForwarder(request, 'organize:revertProgress', progressWindow),
            (report) =>
              services.revertOrganizeLog(
                logId,
                (current, total, currentFile) => report({ current, total, currentFile }),
                signal,
              ),
          ),
        );
        createForwarder(request, 'organize:revertComplete', progressWindow)({ logId, ...result });
        return result;
      }),

    'deduplicate:scan': (request, options) =>
      logged('Deduplicate scan failed:', () =>
        tools.run(TOOL_TASKS.deduplicate, async (signal) => {
          await confine(options.sourcePath);
          return withProgress(toRequester(request, 'deduplicate:progress'), (report) =>
            services.findDuplicates(options, report, signal),
          );
        }),
      ),
    'deduplicate:process': (request, groups, recyclePath, sourcePath) =>
      logged('Deduplicate process failed:', () =>
        tools.run(TOOL_TASKS.deduplicate, async (signal) => {
          await refuseProtected(allowlist, mt, [sourcePath, recyclePath]);
          await refuseRecycleOutside(recyclePath, sourcePath);
          allowlist.allowPath(sourcePath);
          allowlist.allowPath(recyclePath);
          // The groups come from the page: a file the allowlist refuses (a key in ~/.ssh named
          // as a duplicate) stays where it is and counts as an error.
          const checked = await withoutRefusedFiles(groups, (p) => allowlist.isRealPathAllowed(p));
          if (checked.refused > 0) {
            logger.warn(`deduplicate:process dropped ${checked.refused} disallowed paths`);
          }
          const result = await withProgress(
            toRequester(request, 'deduplicate:progress'),
            (report) =>
              services.processDuplicates(checked.groups, recyclePath, sourcePath, report, signal),
          );
          return { ...result, errors: result.errors + checked.refused };
        }),
      ),
    'deduplicate:cancel': () => services.cancelTask(TOOL_TASKS.deduplicate),

    'absorb:preview': (request, options) =>
      logged('Absorb preview failed:', async () => {
        await confine(options.primaryPath, options.secondaryPath);
        return withProgress(toRequester(request, 'absorb:progress'), (report) =>
          services.previewAbsorb(options, report),
        );
      }),
    'absorb:start': (request, options) =>
      logged('Absorb failed:', () =>
        tools.run(TOOL_TASKS.absorb, async (signal) => {
          await confine(options.primaryPath, options.secondaryPath);
          return withProgress(toRequester(request, 'absorb:progress'), (report) =>
            services.absorbFiles(options, report, signal),
          );
        }),
      ),
    'absorb:cancel': () => services.cancelTask(TOOL_TASKS.absorb),

    'filename:preview': (request, options) =>
      filenameRun(request, options, true, 'Filename preview failed:'),
    'filename:execute': (request, options) =>
      filenameRun(request, options, false, 'Filename clean failed:'),
    'filename:cancel': () => services.cancelTask(TOOL_TASKS.filename),

    'filename:undoAll': (request) =>
      logged('Undo all failed:', () =>
        tools.run(TOOL_TASKS.filenameUndo, () =>
          withProgress(toRequester(request, 'filename:undoProgress'), (report) =>
            services.getUndoManager().undoAll((current, total) =>
              report({
                current,
                total,
                percentage: total > 0 ? Math.round((current / total) * 100) : 0,
              }),
            ),
          ),
        ),
      ),
  };
}
