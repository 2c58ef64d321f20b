import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageStatistics } from '../../../common/statistics.js';
import { createSteam, type SteamClient } from '../achievements/index.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import { createStatisticsHandlers } from './handlers.js';
import {
  DEFAULT_STATISTICS,
  StatisticsManager,
  formatSize,
  openStatistics,
  statisticsAccessors,
} from './statistics-manager.js';
import { pageRequest } from '../channels/test-support.js';

const request = pageRequest();

const START = Date.parse('2024-06-15T09:30:00.000Z');
let dataDir: string;
let store: SettingsStore;
let clock: number;
let consoleLines: string[];
const fakeConsole = {
  error: (...args: unknown[]) => consoleLines.push(args.map(String).join(' ')),
};

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-stats-'));
  store = openSettingsStore({ dataDir, logger: createMemoryLogger() });
  clock = START;
  consoleLines = [];
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const makeKeeper = () =>
  new StatisticsManager(...statisticsAccessors(store), { now: () => clock, console: fakeConsole });
const storedRecord = () => store.get('statistics') as UsageStatistics;
const isoDay = (offset: number) => new Date(START + offset * 86_400_000).toISOString().slice(0, 10);

describe('loading the statistics at start-up', () => {
  it.each([
    [
      'nothing stored',
      undefined,
      { useDates: ['2024-06-15'], firstUseTime: '2024-06-15T09:30:00.000Z' },
    ],
    ['a stored null', null, { useDates: ['2024-06-15'] }],
    ['a stored list', [1, 2], { useDates: ['2024-06-15'] }],
    [
      'a partial record with a field of its own',
      {
        totalOrganizedFiles: 12,
        useDates: ['2024-06-14'],
        firstUseTime: '2024-06-14T08:00:00.000Z',
        extra: 'kept',
      },
      {
        totalOrganizedFiles: 12,
        useDates: ['2024-06-14', '2024-06-15'],
        firstUseTime: '2024-06-14T08:00:00.000Z',
        extra: 'kept',
      },
    ],
    ['today already listed', { useDates: ['2024-06-15'] }, { useDates: ['2024-06-15'] }],
    [
      'a full year of dates',
      { useDates: Array.from({ length: 365 }, (_, i) => isoDay(i - 365)) },
      { useDates: [...Array.from({ length: 364 }, (_, i) => isoDay(i - 364)), '2024-06-15'] },
    ],
  ])('from %s', async (_label, stored, expected) => {
    if (stored !== undefined) store.set('statistics', stored);
    const keeper = makeKeeper();
    await keeper.load();
    const want = {
      ...DEFAULT_STATISTICS,
      lastUseTime: '2024-06-15T09:30:00.000Z',
      firstUseTime: '2024-06-15T09:30:00.000Z',
      ...expected,
    };
    expect(keeper.getData()).toEqual(want);
    expect(storedRecord()).toEqual(want);
    expect(keeper.getData().useDates.length).toBeLessThanOrEqual(365);
    expect(consoleLines).toEqual([]);
  });

  it('reports a failing read on the console and goes on with the defaults', async () => {
    const keeper = new StatisticsManager(
      () => Promise.reject(new Error('store gone')),
      () => Promise.resolve(),
      { now: () => clock, console: fakeConsole },
    );
    await keeper.load();
    expect(consoleLines).toEqual(['Failed to load statistics: Error: store gone']);
    expect(await keeper.recordPurge(3)).toBe(true);
    expect(keeper.getData().totalPurgedFiles).toBe(3);
  });
});

describe('recording usage', () => {
  it('adds each report to its counter, sets its flag and saves the whole record', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    await keeper.recordOrganize(120, 1_048_576);
    await keeper.recordOrganize(30, 512);
    await keeper.recordDeduplicate(4);
    await keeper.recordPurge(0);
    await keeper.recordAbsorb(7);
    await keeper.addUnlockedAchievements(['FIRST_ORGANIZE', 'FIRST_DEDUP']);
    await keeper.addUnlockedAchievements(['FIRST_DEDUP', 'MASTER']);
    expect(storedRecord()).toMatchObject({
      totalOrganizedFiles: 150,
      totalOrganizedSize: 1_049_088,
      totalDuplicateFiles: 4,
      totalPurgedFiles: 0,
      totalAbsorbedFiles: 7,
      hasUsedOrganize: true,
      hasUsedDedup: true,
      hasUsedPurge: true,
      hasUsedAbsorb: true,
      unlockedAchievements: ['FIRST_ORGANIZE', 'FIRST_DEDUP', 'MASTER'],
    });
    expect(DEFAULT_STATISTICS.unlockedAchievements).toEqual([]); // the template stays as it was
  });

  it.each([
    ['10'],
    [-1],
    [Number.NaN],
    [Infinity],
    [null],
    [undefined],
    [{ valueOf: (): number => 5 }],
  ])('ignores a count of %j: nothing added, no flag, nothing saved', async (bad) => {
    const keeper = makeKeeper();
    await keeper.load();
    const before = storedRecord();
    expect(
      await Promise.all([
        keeper.recordOrganize(bad, 100),
        keeper.recordOrganize(5, bad),
        keeper.recordDeduplicate(bad),
        keeper.recordPurge(bad),
        keeper.recordAbsorb(bad),
      ]),
    ).toEqual([false, false, false, false, false]);
    expect(keeper.getData()).toEqual(before);
    expect(storedRecord()).toEqual(before);
  });

  it('counts reports that arrive together while saves are slow', async () => {
    const writes: UsageStatistics[] = [];
    const keeper = new StatisticsManager(
      () => Promise.resolve(null),
      (_key, value) =>
        new Promise((resolve) => {
          setTimeout(() => {
            writes.push(value as UsageStatistics);
            resolve();
          }, 5);
        }),
      { now: () => clock },
    );
    await Promise.all([
      keeper.recordDeduplicate(2),
      keeper.recordDeduplicate(3),
      keeper.recordAbsorb(1),
    ]);
    expect(keeper.getData().totalDuplicateFiles).toBe(5);
    expect(writes.at(-1)).toMatchObject({ totalDuplicateFiles: 5, totalAbsorbedFiles: 1 });
  });

  it('keeps the change in memory when a save fails, and says so on the console', async () => {
    const keeper = new StatisticsManager(
      () => Promise.resolve(null),
      () => Promise.reject(new Error('disk full')),
      { now: () => clock, console: fakeConsole },
    );
    await keeper.recordOrganize(1, 1);
    expect(keeper.getData().totalOrganizedFiles).toBe(1);
    expect(consoleLines).toEqual(['Failed to save statistics: Error: disk full']);
  });

  it('adds use time span by span without counting one twice', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    clock += 7_199_900; // two hours less a tenth of a second
    await keeper.updateUseTime();
    expect(keeper.getSummary().totalHours).toBe(1);
    clock += 100;
    await keeper.updateUseTime();
    expect(keeper.getData().totalUseSeconds).toBe(7_199);
    clock -= 60_000; // the system clock was set back
    await keeper.updateUseTime();
    expect(keeper.getData().totalUseSeconds).toBe(7_199);
  });

  it('hands out copies of its record', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    const copy = keeper.getData();
    copy.useDates.push('1999-01-01');
    copy.totalPurgedFiles = 99;
    expect(keeper.getData().useDates).toEqual(['2024-06-15']);
    expect(keeper.getData().totalPurgedFiles).toBe(0);
  });
});

describe('summary and reset', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_234_567, '1.18 MB'],
    [1_048_575, '1024 KB'], // the unit is chosen before the rounding
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1024 ** 4, '1 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('formatSize(%d) is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('sums the four file counters and counts use days', async () => {
    store.set('statistics', {
      totalOrganizedFiles: 10,
      totalOrganizedSize: 1536,
      totalDuplicateFiles: 2,
      totalPurgedFiles: 3,
      totalAbsorbedFiles: 4,
      useDates: ['2024-06-13', '2024-06-14'],
      totalUseSeconds: 3 * 3600 + 59,
    });
    const keeper = makeKeeper();
    await keeper.load();
    expect(keeper.getSummary()).toEqual({
      totalFiles: 19,
      totalSize: '1.5 KB',
      totalDays: 3,
      totalHours: 3,
    });
  });

  it('reset just after the first start clears everything and marks both times now', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    await keeper.recordOrganize(5, 5);
    await keeper.addUnlockedAchievements(['FIRST_ORGANIZE']);
    const session = keeper.sessionStartTime;
    clock += 5_000;
    await keeper.reset();
    const now = new Date(clock).toISOString();
    expect(storedRecord()).toEqual({ ...DEFAULT_STATISTICS, firstUseTime: now, lastUseTime: now });
    expect(keeper.getSummary()).toEqual({
      totalFiles: 0,
      totalSize: '0 B',
      totalDays: 0,
      totalHours: 0,
    });
    expect(keeper.sessionStartTime).toBe(session);
    await keeper.recordAbsorb(1);
    expect(DEFAULT_STATISTICS).toMatchObject({ totalAbsorbedFiles: 0, useDates: [] });
  });
});

describe('statistics channels', () => {
  const acceptingClient = () => {
    const stats: Record<string, number> = {};
    const client: SteamClient = {
      activateAchievement: () => true,
      isAchievementActivated: () => false,
      getStatInt: (name) => stats[name],
      setStatInt: (name, value) => ((stats[name] = value), true),
      storeStats: () => true,
      getPlayerName: () => 'Ann',
      getCurrentGameLanguage: () => 'german',
    };
    return { client, stats };
  };

  it('record, update the platform statistic and store newly unlocked achievements', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    const { client, stats } = acceptingClient();
    const h = createStatisticsHandlers(createSteam(createMemoryLogger(), client), () => keeper);
    expect(await h['statistics:recordOrganize'](request, 1_000, 2048)).toBe(true);
    expect(await h['statistics:recordDeduplicate'](request, 100)).toBe(true);
    expect(await h['statistics:recordOrganize'](request, '10' as never, 1)).toBe(true); // not counted
    expect(await h['statistics:recordPurge'](request, -5)).toBe(true); // not counted
    expect(stats).toEqual({ total_organized_files: 1_000, total_duplicates_removed: 100 });
    expect(storedRecord()).toMatchObject({
      totalOrganizedFiles: 1_000,
      totalPurgedFiles: 0,
      hasUsedPurge: false,
      unlockedAchievements: ['FIRST_ORGANIZE', 'ORGANIZE_1K', 'FIRST_DEDUP', 'DEDUP_100'],
    });
    expect(h['statistics:get']()).toEqual(storedRecord());
    expect(h['statistics:getSummary']()).toMatchObject({
      totalFiles: 1_100,
      totalSize: '2 KB',
    });
  });

  it('without a client record only the counters', async () => {
    const keeper = makeKeeper();
    await keeper.load();
    const h = createStatisticsHandlers(createSteam(createMemoryLogger()), () => keeper);
    await h['statistics:recordAbsorb'](request, 250);
    clock += 90_000;
    await h['statistics:updateUseTime']();
    expect(storedRecord()).toMatchObject({
      totalAbsorbedFiles: 250,
      totalUseSeconds: 90,
      unlockedAchievements: [],
    });
    expect(await h['statistics:reset']()).toBe(true);
    expect(storedRecord().totalAbsorbedFiles).toBe(0);
  });

  it('answer true, or null for the reads, before a keeper exists', async () => {
    const h = createStatisticsHandlers(createSteam(createMemoryLogger()), () => undefined);
    expect(
      await Promise.all([
        h['statistics:recordOrganize'](request, 1, 1),
        h['statistics:recordDeduplicate'](request, 1),
        h['statistics:recordPurge'](request, 1),
        h['statistics:recordAbsorb'](request, 1),
        h['statistics:updateUseTime'](),
        h['statistics:reset'](),
      ]),
    ).toEqual([true, true, true, true, true, true]);
    expect([h['statistics:get'](), h['statistics:getSummary']()]).toEqual([null, null]);
  });

  it('an opened keeper can be reached while it loads', async () => {
    let release!: (value: unknown) => void;
    const { keeper: early, loaded: loading } = openStatistics(
      () => new Promise((resolve) => (release = resolve)),
      () => Promise.resolve(),
      { now: () => clock },
    );
    expect(early).toBeInstanceOf(StatisticsManager);
    release(null);
    expect(await loading).toBe(early);
    expect(early?.getData().useDates).toEqual(['2024-06-15']);
  });
});
