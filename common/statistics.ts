/** The usage counters the core keeps under the settings key `statistics`, and their summary. */

export interface UsageStatistics {
  totalOrganizedFiles: number;
  /** Bytes. */
  totalOrganizedSize: number;
  totalDuplicateFiles: number;
  totalPurgedFiles: number;
  totalAbsorbedFiles: number;
  /** UTC dates (YYYY-MM-DD) on which the core started, in the order added, at most 365. */
  useDates: string[];
  /** Whole seconds. */
  totalUseSeconds: number;
  /** ISO 8601 UTC with milliseconds; an empty text until the first start. */
  lastUseTime: string;
  firstUseTime: string;
  hasUsedOrganize: boolean;
  hasUsedDedup: boolean;
  hasUsedPurge: boolean;
  hasUsedAbsorb: boolean;
  /** Achievement ids, no duplicates. */
  unlockedAchievements: string[];
}

export interface StatisticsSummary {
  /** The four file counters added up. */
  totalFiles: number;
  /** The organized bytes, formatted with 1024-based units. */
  totalSize: string;
  totalDays: number;
  totalHours: number;
}
