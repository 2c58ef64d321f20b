import type { SteamStats } from '../../../common/channels.js';
import type { UsageStatistics } from '../../../common/statistics.js';
import { checkAllAchievements } from './milestones.js';
import { SteamAchievements, SteamStatNames, type Steam } from './steam.js';

/** What the milestone check needs of the statistics keeper. */
export interface MilestoneKeeper {
  getData(): UsageStatistics;
  addUnlockedAchievements(ids: readonly string[]): Promise<void>;
}

/** The handlers of the "steam:" channels, ready to be registered. None fails. */
export interface SteamHandlers {
  'steam:isInitialized'(): boolean;
  'steam:unlockAchievement'(id: string): boolean;
  'steam:isAchievementUnlocked'(id: string): boolean;
  'steam:updateOrganizedFiles'(count: unknown): true;
  'steam:updateDuplicatesRemoved'(count: unknown): true;
  'steam:updateFilenamePurged'(count: unknown): true;
  'steam:updateRawMatched'(count: unknown): true;
  'steam:getStats'(): SteamStats;
  'steam:checkMilestones'(): Promise<true>;
  'steam:getPlayerName'(): string | null;
  'steam:getGameLanguage'(): string | null;
  'steam:getAchievementIds'(): Record<string, string>;
}

/** Runs the milestone check on a copy of the record and stores what it unlocked. */
export async function runMilestoneCheck(
  steam: Steam,
  keeper: MilestoneKeeper,
  batchSize?: number,
): Promise<void> {
  const unlocked = checkAllAchievements(steam, keeper.getData(), batchSize);
  if (unlocked.length > 0) await keeper.addUnlockedAchievements(unlocked);
}

export function createSteamHandlers(
  steam: Steam,
  getKeeper: () => MilestoneKeeper | undefined,
): SteamHandlers {
  return {
    'steam:isInitialized': () => steam.isSteamInitialized(),
    'steam:unlockAchievement': (id) => steam.unlockAchievement(id),
    'steam:isAchievementUnlocked': (id) => steam.isAchievementUnlocked(id),
    'steam:updateOrganizedFiles': (count) => (steam.updateOrganizedFiles(count), true),
    'steam:updateDuplicatesRemoved': (count) => (steam.updateDuplicatesRemoved(count), true),
    'steam:updateFilenamePurged': (count) => (steam.updateFilenamePurged(count), true),
    'steam:updateRawMatched': (count) => (steam.updateRawMatched(count), true),
    'steam:getStats': () => ({
      totalOrganizedFiles: steam.getStatInt(SteamStatNames.TOTAL_ORGANIZED_FILES),
      totalDuplicatesRemoved: steam.getStatInt(SteamStatNames.TOTAL_DUPLICATES_REMOVED),
      totalFilenamePurged: steam.getStatInt(SteamStatNames.TOTAL_FILENAME_PURGED),
      totalRawMatched: steam.getStatInt(SteamStatNames.TOTAL_RAW_MATCHED),
    }),
    'steam:checkMilestones': async () => {
      const keeper = getKeeper();
      if (keeper) await runMilestoneCheck(steam, keeper);
      return true;
    },
    'steam:getPlayerName': () => steam.getPlayerName(),
    'steam:getGameLanguage': () => steam.getCurrentGameLanguage(),
    'steam:getAchievementIds': () => ({ ...SteamAchievements }),
  };
}
