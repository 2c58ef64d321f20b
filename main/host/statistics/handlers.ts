import type { StatisticsSummary, UsageStatistics } from '../../../common/statistics.js';
import { runMilestoneCheck, type Steam } from '../achievements/index.js';
import type { StatisticsManager } from './statistics-manager.js';

/** The handlers of the statistics channels, ready to be registered. None fails. */
export interface StatisticsHandlers {
  'statistics:recordOrganize'(fileCount: unknown, totalSize: unknown): Promise<true>;
  'statistics:recordDeduplicate'(fileCount: unknown): Promise<true>;
  'statistics:recordPurge'(fileCount: unknown): Promise<true>;
  'statistics:recordAbsorb'(fileCount: unknown): Promise<true>;
  'statistics:updateUseTime'(): Promise<true>;
  'statistics:get'(): UsageStatistics | null;
  'statistics:getSummary'(): StatisticsSummary | null;
  'statistics:reset'(): Promise<true>;
}

export function createStatisticsHandlers(
  steam: Steam,
  getKeeper: () => StatisticsManager | undefined,
): StatisticsHandlers {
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
    'statistics:recordOrganize': (fileCount, totalSize) =>
      report(
        (k) => k.recordOrganize(fileCount, totalSize),
        () => steam.updateOrganizedFiles(fileCount),
        fileCount as number,
      ),
    'statistics:recordDeduplicate': (fileCount) =>
      report(
        (k) => k.recordDeduplicate(fileCount),
        () => steam.updateDuplicatesRemoved(fileCount),
      ),
    'statistics:recordPurge': (fileCount) =>
      report(
        (k) => k.recordPurge(fileCount),
        () => steam.updateFilenamePurged(fileCount),
      ),
    'statistics:recordAbsorb': (fileCount) => report((k) => k.recordAbsorb(fileCount)),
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
  };
}
