/*
 * Puts a guarded layer over an optional Steam client, so that callers get a plain false, 0 or null
 * when there is no client or a call throws. The wrappers share two variables, the client and its
 * flag, and read them through one gate at the time of each call. The four update methods all run
 * through one path that reads a total, adds the count, writes the sum and then stores it. Shutting
 * down clears the shared state, after which the same object keeps answering as if no client had
 * been given.
 */
import type { Logger } from '../log/index.js';

/** The achievement ids; each key equals its id. */
export const SteamAchievements = {
  FIRST_LAUNCH: 'FIRST_LAUNCH',
  FIRST_ORGANIZE: 'FIRST_ORGANIZE',
  FIRST_DEDUP: 'FIRST_DEDUP',
  FIRST_PURGE: 'FIRST_PURGE',
  FIRST_ABSORB: 'FIRST_ABSORB',
  MASTER: 'MASTER',
  ORGANIZE_1K: 'ORGANIZE_1K',
  ORGANIZE_10K: 'ORGANIZE_10K',
  ORGANIZE_100K: 'ORGANIZE_100K',
  ORGANIZE_1M: 'ORGANIZE_1M',
  ORGANIZE_DAILY: 'ORGANIZE_DAILY',
  ORGANIZE_WEEKLY: 'ORGANIZE_WEEKLY',
  ORGANIZE_MONTHLY: 'ORGANIZE_MONTHLY',
  USE_DEDUP: 'USE_DEDUP',
  DEDUP_100: 'DEDUP_100',
  DEDUP_1000: 'DEDUP_1000',
  DEDUP_10000: 'DEDUP_10000',
  USE_PURGE: 'USE_PURGE',
  PURGE_100: 'PURGE_100',
  PURGE_1000: 'PURGE_1000',
  PURGE_10000: 'PURGE_10000',
  USE_ABSORB: 'USE_ABSORB',
  ABSORB_100: 'ABSORB_100',
  ABSORB_1000: 'ABSORB_1000',
  ABSORB_10000: 'ABSORB_10000',
  POWER_USER: 'POWER_USER',
  PHOTO_MASTER: 'PHOTO_MASTER',
  EFFICIENCY_KING: 'EFFICIENCY_KING',
} as const;
/**
 * The union of the id texts, derived from the object so that a new entry widens it by itself.
 * Without `as const` above it would collapse to plain string.
 */
export type SteamAchievement = (typeof SteamAchievements)[keyof typeof SteamAchievements];

/** The whole-number statistics reported to the client. */
export const SteamStatNames = {
  TOTAL_ORGANIZED_FILES: 'total_organized_files',
  TOTAL_DUPLICATES_REMOVED: 'total_duplicates_removed',
  TOTAL_FILENAME_PURGED: 'total_filename_purged',
  TOTAL_RAW_MATCHED: 'total_raw_matched',
} as const;
export type SteamStatName = (typeof SteamStatNames)[keyof typeof SteamStatNames];

/** The seven operations the core needs of the Steam client. */
export interface SteamClient {
  activateAchievement(id: string): boolean;
  isAchievementActivated(id: string): boolean;
  /**
   * Null and undefined both count as "no value yet"; the wrapper turns them into 0, so sums can
   * start from it.
   */
  getStatInt(name: string): number | null | undefined;
  setStatInt(name: string, value: number): boolean;
  storeStats(): boolean;
  getPlayerName(): string;
  getCurrentGameLanguage(): string;
}

export interface Steam {
  /**
   * Connects nothing; it gives the same answer as isSteamInitialized.
   */
  initSteam(): boolean;
  shutdownSteam(): void;
  isSteamInitialized(): boolean;
  unlockAchievement(id: string): boolean;
  isAchievementUnlocked(id: string): boolean;
  getStatInt(name: string): number;
  setStatInt(name: string, value: number): boolean;
  storeStats(): boolean;
  /**
   * The count is unknown because it is checked at run time; one that fails the check is dropped
   * without an error.
   */
  incrementStat(name: string, count: unknown): void;
  updateOrganizedFiles(count: unknown): void;
  updateDuplicatesRemoved(count: unknown): void;
  updateFilenamePurged(count: unknown): void;
  updateRawMatched(count: unknown): void;
  getPlayerName(): string | null;
  getCurrentGameLanguage(): string | null;
}

/**
 * The wrappers over the Steam client. The application starts none, so every wrapper takes its
 * no-client branch; a client is handed in only by tests. A failing client call is logged and
 * answered as if there were no client.
 */
export function createSteam(logger: Logger, client: SteamClient | null = null): Steam {
  // Nothing sets these two again after shutdownSteam clears them, so a new client needs another
  // createSteam call.
  let steamClient = client;
  let initialized = client != null;

  // Wrappers must come through here at each call rather than hold on to a client. That way a
  // shutdown takes effect at once, even for methods passed around earlier.
  const active = (): SteamClient | null => (initialized ? steamClient : null);

  const getStatInt = (name: string): number => {
    const c = active();
    if (!c) return 0;
    try {
      return c.getStatInt(name) ?? 0;
    } catch (error) {
      logger.error(`获取 Steam 统计数据失败: ${name}`, error);
      return 0;
    }
  };
  const setStatInt = (name: string, value: number): boolean => {
    const c = active();
    if (!c) return false;
    try {
      return c.setStatInt(name, value);
    } catch (error) {
      logger.error(`设置 Steam 统计数据失败: ${name}`, error);
      return false;
    }
  };
  const storeStats = (): boolean => {
    const c = active();
    if (!c) return false;
    try {
      return c.storeStats();
    } catch (error) {
      logger.error('存储 Steam 统计数据失败', error);
      return false;
    }
  };
  const incrementStat = (name: string, count: unknown): void => {
    if (!active()) return;
    // A count that is not a finite number of at least 0 would turn the total into text or NaN.
    if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
    // With a held total of 40 and a count of 5, this reads 40 and writes 45. A count of 0 passes
    // the check too and writes the total back unchanged.
    setStatInt(name, getStatInt(name) + count);
    // Comes after the write, so that the new total is part of what is stored.
    storeStats();
  };
  const ask = (question: (c: SteamClient) => string): string | null => {
    const c = active();
    if (!c) return null;
    try {
      return question(c);
    } catch {
      return null;
    }
  };

  return {
    initSteam: () => initialized && steamClient != null,
    shutdownSteam() {
      // Only the reference is dropped; no method of the client is called.
      steamClient = null;
      initialized = false;
      logger.info('Steam SDK 已关闭');
    },
    isSteamInitialized: () => initialized && steamClient != null,
    unlockAchievement(id) {
      const c = active();
      if (!c) return false;
      try {
        // Only a strict true counts as unlocked. The milestone check records an id on this answer,
        // so a false keeps it open for a later try.
        const unlocked = c.activateAchievement(id) === true;
        if (unlocked) logger.info(`Steam 成就已解锁: ${id}`);
        return unlocked;
      } catch (error) {
        logger.error(`解锁 Steam 成就失败: ${id}`, error);
        return false;
      }
    },
    isAchievementUnlocked(id) {
      const c = active();
      if (!c) return false;
      try {
        return c.isAchievementActivated(id) === true;
      } catch (error) {
        logger.error(`检查 Steam 成就状态失败: ${id}`, error);
        return false;
      }
    },
    getStatInt,
    setStatInt,
    storeStats,
    incrementStat,
    updateOrganizedFiles: (count) => incrementStat(SteamStatNames.TOTAL_ORGANIZED_FILES, count),
    updateDuplicatesRemoved: (count) =>
      incrementStat(SteamStatNames.TOTAL_DUPLICATES_REMOVED, count),
    updateFilenamePurged: (count) => incrementStat(SteamStatNames.TOTAL_FILENAME_PURGED, count),
    updateRawMatched: (count) => incrementStat(SteamStatNames.TOTAL_RAW_MATCHED, count),
    getPlayerName: () => ask((c) => c.getPlayerName()),
    getCurrentGameLanguage: () => ask((c) => c.getCurrentGameLanguage()),
  };
}
