import type { UsageStatistics } from '../../../common/statistics.js';
import { SteamAchievements as A, type Steam, type SteamAchievement } from './steam.js';

const DAY_MS = 86_400_000;

const utcMidnight = (date: string): number => Date.parse(`${date}T00:00:00.000Z`);

/** Whether the dates hold a run of at least `requiredDays` consecutive days. */
export function checkConsecutiveDays(dates: readonly string[], requiredDays: number): boolean {
  if (dates.length < requiredDays) return false;
  const sorted = [...dates].sort();
  let longest = 1;
  let current = 1;
  for (let i = 1; i < sorted.length; i++) {
    const gap = Math.round((utcMidnight(sorted[i]!) - utcMidnight(sorted[i - 1]!)) / DAY_MS);
    if (gap === 1) {
      current++;
      if (current > longest) longest = current;
    } else if (gap > 1) {
      current = 1;
    }
    // A gap of 0 (the same date twice) neither breaks nor extends the run.
  }
  return longest >= requiredDays;
}

/**
 * Use dates at or after one calendar month before now, local time; a day the earlier month
 * lacks runs on into the next (a month before March 31 is March 3 when February has 28 days).
 */
function useDatesInLastMonth(dates: readonly string[], now: Date): number {
  const bound = new Date(now.getTime());
  bound.setMonth(bound.getMonth() - 1);
  return dates.filter((date) => utcMidnight(date) >= bound.getTime()).length;
}

type Rule = readonly [
  SteamAchievement,
  (s: UsageStatistics, batch: number | undefined, now: Date) => boolean,
];

const fileTotal = (s: UsageStatistics) =>
  s.totalOrganizedFiles + s.totalDuplicateFiles + s.totalPurgedFiles + s.totalAbsorbedFiles;

/** The milestone rules, in the order they are tried. */
const RULES: readonly Rule[] = [
  [A.FIRST_ORGANIZE, (s) => s.hasUsedOrganize],
  [A.FIRST_DEDUP, (s) => s.hasUsedDedup],
  [A.FIRST_PURGE, (s) => s.hasUsedPurge],
  [A.FIRST_ABSORB, (s) => s.hasUsedAbsorb],
  [A.ORGANIZE_1K, (s) => s.totalOrganizedFiles >= 1_000],
  [A.ORGANIZE_10K, (s) => s.totalOrganizedFiles >= 10_000],
  [A.ORGANIZE_100K, (s) => s.totalOrganizedFiles >= 100_000],
  [A.ORGANIZE_1M, (s) => s.totalOrganizedFiles >= 1_000_000],
  [A.DEDUP_100, (s) => s.totalDuplicateFiles >= 100],
  [A.DEDUP_1000, (s) => s.totalDuplicateFiles >= 1_000],
  [A.DEDUP_10000, (s) => s.totalDuplicateFiles >= 10_000],
  [A.PURGE_100, (s) => s.totalPurgedFiles >= 100],
  [A.PURGE_1000, (s) => s.totalPurgedFiles >= 1_000],
  [A.PURGE_10000, (s) => s.totalPurgedFiles >= 10_000],
  [A.ABSORB_100, (s) => s.totalAbsorbedFiles >= 100],
  [A.ABSORB_1000, (s) => s.totalAbsorbedFiles >= 1_000],
  [A.ABSORB_10000, (s) => s.totalAbsorbedFiles >= 10_000],
  [A.MASTER, (s) => s.hasUsedOrganize && s.hasUsedDedup && s.hasUsedPurge && s.hasUsedAbsorb],
  [A.PHOTO_MASTER, (s) => fileTotal(s) >= 1_000_000],
  [A.EFFICIENCY_KING, (_s, batch) => batch !== undefined && batch >= 100_000],
  [A.POWER_USER, (s) => s.totalUseSeconds >= 86_400],
  [A.ORGANIZE_DAILY, (s) => s.useDates.length >= 3 && checkConsecutiveDays(s.useDates, 3)],
  [A.ORGANIZE_WEEKLY, (s) => s.useDates.length >= 7 && checkConsecutiveDays(s.useDates, 7)],
  [A.ORGANIZE_MONTHLY, (s, _batch, now) => useDatesInLastMonth(s.useDates, now) >= 15],
];

/**
 * Tries every milestone the record has reached and not yet recorded; answers the ids that the
 * client unlocked by this call, in rule order. A failed unlock is left out and tried next time.
 */
export function checkAllAchievements(
  steam: Steam,
  stats: UsageStatistics,
  batchSize?: number,
  now: Date = new Date(),
): SteamAchievement[] {
  if (!steam.isSteamInitialized()) return [];
  const recorded = new Set<string>(stats.unlockedAchievements);
  const unlocked: SteamAchievement[] = [];
  for (const [id, reached] of RULES) {
    if (recorded.has(id) || !reached(stats, batchSize, now)) continue;
    if (steam.unlockAchievement(id)) unlocked.push(id);
  }
  return unlocked;
}
