import { runMilestoneCheck, type Steam } from '../achievements/index.js';
import type { ChannelHandlers } from '../channels/registrar.js';
import type { StatisticsManager } from './statistics-manager.js';

/** The handlers of the statistics channels. None fails. */
export function createStatisticsHandlers(
  steam: Steam,
  getKeeper: () => StatisticsManager | undefined,
) {
  /**
   * Records, updates the platform statistic and runs the milestone check. A report that is not
   * counted (its numbers are no counts) goes no further; the page is answered true all the same.
   */
  const report = async (
    record: (keeper: StatisticsManager) => Promise<boolean>,
    platform?: () => void,
    batchSize?: number,
  ): Promise<true> => {
    const keeper = getKeeper();
    if (!keeper || !(await record(keeper))) return true;
    platform?.();
    await runMilestoneCheck(steam, keeper, batchSize);
    return true;
  };

  return {
    'statistics:recordOrganize': (_request, fileCount: number, totalSize: number) =>
      report(
        (k) => k.recordOrganize(fileCount, totalSize),
        () => steam.updateOrganizedFiles(fileCount),
        fileCount,
      ),
    'statistics:recordDeduplicate': (_request, fileCount: number) =>
      report(
        (k) => k.recordDeduplicate(fileCount),
        () => steam.updateDuplicatesRemoved(fileCount),
      ),
    'statistics:recordPurge': (_request, fileCount: number) =>
      report(
        (k) => k.recordPurge(fileCount),
        () => steam.updateFilenamePurged(fileCount),
      ),
    'statistics:recordAbsorb': (_request, fileCount: number) =>
      report((k) => k.recordAbsorb(fileCount)),
    'statistics:updateUseTime': () =>
      report(async (k) => {
        await k.updateUseTime();
        return true;
      }),
    'statistics:get': () => getKeeper()?.getData() ?? null,
    'statistics:getSummary': () => getKeeper()?.getSummary() ?? null,
    'statistics:reset': async () => {
      await getKeeper()?.reset();
      return true;
    },
  } satisfies Pick<
    ChannelHandlers,
    | 'statistics:recordOrganize'
    | 'statistics:recordDeduplicate'
    | 'statistics:recordPurge'
    | 'statistics:recordAbsorb'
    | 'statistics:updateUseTime'
    | 'statistics:get'
    | 'statistics:getSummary'
    | 'statistics:reset'
  >;
}

export type StatisticsHandlers = ReturnType<typeof createStatisticsHandlers>;
