/*
 * Connects the "steam:" channels to a Steam wrapper and the milestone rules to the statistics
 * keeper. Most channels pass straight through to the wrapper, while the count channels answer true
 * whatever the wrapper did with the count. The milestone channel takes the record from the keeper,
 * lets the rules unlock what it has reached, and hands the new ids back to be stored.
 */
import type { SteamStats } from '../../../common/channels.js';
import type { ChannelHandlers } from '../channels/registrar.js';
import type { UsageStatistics } from '../../../common/statistics.js';
import { checkAllAchievements } from './milestones.js';
import { SteamAchievements, SteamStatNames, type Steam } from './steam.js';

/** What the milestone check needs of the statistics keeper. */
export interface MilestoneKeeper {
  getData(): UsageStatistics;
  addUnlockedAchievements(ids: readonly string[]): Promise<void>;
}

/** Runs the milestone check on a copy of the record and stores what it unlocked. */
export async function runMilestoneCheck(
  steam: Steam,
  keeper: MilestoneKeeper,
  batchSize?: number,
): Promise<void> {
  // The rules run and unlock synchronously, so the client has accepted an id before the keeper
  // hears of it.
  const unlocked = checkAllAchievements(steam, keeper.getData(), batchSize);
  // An uninitialized wrapper also yields an empty list, so nothing is written then.
  if (unlocked.length > 0) await keeper.addUnlockedAchievements(unlocked);
}

/** The handlers of the "steam:" channels. None fails. */
export function createSteamHandlers(steam: Steam, getKeeper: () => MilestoneKeeper | undefined) {
  return {
    'steam:isInitialized': () => steam.isSteamInitialized(),
    'steam:unlockAchievement': (_request, id: string) => steam.unlockAchievement(id),
    'steam:isAchievementUnlocked': (_request, id: string) => steam.isAchievementUnlocked(id),
    'steam:updateOrganizedFiles': (_request, count: number) => (
      steam.updateOrganizedFiles(count),
      true
    ),
    'steam:updateDuplicatesRemoved': (_request, count: number) => (
      steam.updateDuplicatesRemoved(count),
      true
    ),
    'steam:updateFilenamePurged': (_request, count: number) => (
      steam.updateFilenamePurged(count),
      true
    ),
    'steam:updateRawMatched': (_request, count: number) => (steam.updateRawMatched(count), true),
    'steam:getStats': (): SteamStats => ({
      totalOrganizedFiles: steam.getStatInt(SteamStatNames.TOTAL_ORGANIZED_FILES),
      totalDuplicatesRemoved: steam.getStatInt(SteamStatNames.TOTAL_DUPLICATES_REMOVED),
      totalFilenamePurged: steam.getStatInt(SteamStatNames.TOTAL_FILENAME_PURGED),
      totalRawMatched: steam.getStatInt(SteamStatNames.TOTAL_RAW_MATCHED),
    }),
    'steam:checkMilestones': async () => {
      // Asked for at each call, not once when the handlers are built, so a keeper that appears
      // later is still found.
      const keeper = getKeeper();
      // No batch size is passed, so EFFICIENCY_KING cannot be reached through this channel.
      if (keeper) await runMilestoneCheck(steam, keeper);
      return true;
    },
    'steam:getPlayerName': () => steam.getPlayerName(),
    'steam:getGameLanguage': () => steam.getCurrentGameLanguage(),
    'steam:getAchievementIds': () => ({ ...SteamAchievements }),
  } satisfies Pick<ChannelHandlers, `steam:${string}` & keyof ChannelHandlers>;
}

export type SteamHandlers = ReturnType<typeof createSteamHandlers>;
