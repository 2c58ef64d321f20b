import type { StatisticsSummary, UsageStatistics } from '../../../common/statistics.js';
import type { SettingsStore } from '../settings/index.js';

export const STATISTICS_KEY = 'statistics';
/** Use dates kept: one year. */
export const MAX_USE_DATES = 365;

export const DEFAULT_STATISTICS: Readonly<UsageStatistics> = Object.freeze({
  totalOrganizedFiles: 0,
  totalOrganizedSize: 0,
  totalDuplicateFiles: 0,
  totalPurgedFiles: 0,
  totalAbsorbedFiles: 0,
  useDates: Object.freeze([]) as unknown as string[],
  totalUseSeconds: 0,
  lastUseTime: '',
  firstUseTime: '',
  hasUsedOrganize: false,
  hasUsedDedup: false,
  hasUsedPurge: false,
  hasUsedAbsorb: false,
  unlockedAchievements: Object.freeze([]) as unknown as string[],
});

/** A fresh copy of the defaults, with lists of its own. */
const freshDefaults = (): UsageStatistics => structuredClone(DEFAULT_STATISTICS) as UsageStatistics;

export type StatisticsReader = (key: string, defaultValue: unknown) => Promise<unknown>;
export type StatisticsWriter = (key: string, value: unknown) => Promise<void>;

export interface StatisticsOptions {
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** Where load and save failures go: the process console, not the application log. */
  console?: Pick<Console, 'error'>;
}

/** The store accessors the keeper is made with. */
export function statisticsAccessors(
  store: Pick<SettingsStore, 'get' | 'set'>,
): [StatisticsReader, StatisticsWriter] {
  return [
    (key, defaultValue) => Promise.resolve(store.get(key, defaultValue)),
    (key, value) => Promise.resolve(store.set(key, value)),
  ];
}

/** A reported count: a finite number of at least 0. Anything else is not counted. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1024-based size with at most two decimals; the unit is chosen before the rounding. */
export function formatSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${SIZE_UNITS[unit]}`;
}

/**
 * The usage counters. Each operation changes the record before it waits for its save, so
 * reports that arrive together are all counted; each save writes the whole current record.
 */
export class StatisticsManager {
  data: UsageStatistics = freshDefaults();
  sessionStartTime: number;
  private readonly now: () => number;
  private readonly console: Pick<Console, 'error'>;

  constructor(
    private readonly reader: StatisticsReader,
    private readonly writer: StatisticsWriter,
    options: StatisticsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.console = options.console ?? console;
    this.sessionStartTime = this.now();
  }

  async load(): Promise<void> {
    try {
      const stored = await this.reader(STATISTICS_KEY, null);
      this.data =
        typeof stored === 'object' && stored != null && !Array.isArray(stored)
          ? { ...freshDefaults(), ...(structuredClone(stored) as Partial<UsageStatistics>) }
          : freshDefaults();
      const now = this.now();
      this.sessionStartTime = now;
      const iso = new Date(now).toISOString();
      const today = iso.slice(0, 10);
      if (!this.data.useDates.includes(today)) {
        this.data.useDates.push(today);
        if (this.data.useDates.length > MAX_USE_DATES) {
          this.data.useDates = this.data.useDates.slice(-MAX_USE_DATES);
        }
      }
      this.data.lastUseTime = iso;
      if (!this.data.firstUseTime) this.data.firstUseTime = iso;
      await this.save();
    } catch (error) {
      this.console.error('Failed to load statistics:', error);
    }
  }

  async save(): Promise<void> {
    try {
      await this.writer(STATISTICS_KEY, structuredClone(this.data));
    } catch (error) {
      this.console.error('Failed to save statistics:', error);
    }
  }

  /** Applies a report when all its numbers are counts; answers false, changing nothing, else. */
  private async count(values: unknown[], apply: (data: UsageStatistics) => void): Promise<boolean> {
    if (!values.every(isCount)) return false;
    apply(this.data);
    await this.save();
    return true;
  }

  recordOrganize(fileCount: unknown, totalSize: unknown): Promise<boolean> {
    return this.count([fileCount, totalSize], (d) => {
      d.totalOrganizedFiles += fileCount as number;
      d.totalOrganizedSize += totalSize as number;
      d.hasUsedOrganize = true;
    });
  }

  recordDeduplicate(fileCount: unknown): Promise<boolean> {
    return this.count([fileCount], (d) => {
      d.totalDuplicateFiles += fileCount as number;
      d.hasUsedDedup = true;
    });
  }

  recordPurge(fileCount: unknown): Promise<boolean> {
    return this.count([fileCount], (d) => {
      d.totalPurgedFiles += fileCount as number;
      d.hasUsedPurge = true;
    });
  }

  recordAbsorb(fileCount: unknown): Promise<boolean> {
    return this.count([fileCount], (d) => {
      d.totalAbsorbedFiles += fileCount as number;
      d.hasUsedAbsorb = true;
    });
  }

  async addUnlockedAchievements(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      if (!this.data.unlockedAchievements.includes(id)) this.data.unlockedAchievements.push(id);
    }
    await this.save();
  }

  /** Adds the whole seconds since the span began and starts a new span, so none counts twice. */
  async updateUseTime(): Promise<void> {
    const now = this.now();
    // A clock set back must not take use time away.
    this.data.totalUseSeconds += Math.max(0, Math.floor((now - this.sessionStartTime) / 1000));
    this.sessionStartTime = now;
    await this.save();
  }

  getData(): UsageStatistics {
    return structuredClone(this.data);
  }

  getSummary(): StatisticsSummary {
    const d = this.data;
    return {
      totalFiles:
        d.totalOrganizedFiles + d.totalDuplicateFiles + d.totalPurgedFiles + d.totalAbsorbedFiles,
      totalSize: this.formatSize(d.totalOrganizedSize),
      totalDays: d.useDates.length,
      totalHours: Math.floor(d.totalUseSeconds / 3600),
    };
  }

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  async reset(): Promise<void> {
    const iso = new Date(this.now()).toISOString();
    this.data = { ...freshDefaults(), firstUseTime: iso, lastUseTime: iso };
    await this.save();
  }
}

/** A keeper that answers at once, with the stored figures once `loaded` completes. */
export function openStatistics(
  reader: StatisticsReader,
  writer: StatisticsWriter,
  options?: StatisticsOptions,
): { keeper: StatisticsManager; loaded: Promise<StatisticsManager> } {
  const keeper = new StatisticsManager(reader, writer, options);
  return { keeper, loaded: keeper.load().then(() => keeper) };
}
