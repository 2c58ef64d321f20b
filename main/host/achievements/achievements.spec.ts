/*
 * Checks the achievement rules, the wrappers around the Steam client and the channel handlers
 * built on both, without Steam itself. A fake client keeps a log of calls and its own statistics,
 * and can be told to refuse or throw; leaving it out gives the state without Steam. Usage records
 * are built from the defaults plus the fields a case needs, then go through the milestone check,
 * which answers the newly unlocked ids. The handler tests add a small in-memory keeper, so that
 * what one check stores is what the next one reads.
 */
import { describe, expect, it } from 'vitest';
import type { UsageStatistics } from '../../../common/statistics.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { DEFAULT_STATISTICS } from '../statistics/index.js';
import { createSteamHandlers, type MilestoneKeeper } from './handlers.js';
import { checkAllAchievements, checkConsecutiveDays } from './milestones.js';
import { createSteam, type SteamClient } from './steam.js';
import { pageRequest } from '../channels/test-support.js';

const request = pageRequest();

/**
 * The defaults are cloned because a spread alone would share their arrays between records, and a
 * change in one test would show up in another.
 */
const record = (fields: Partial<UsageStatistics> = {}): UsageStatistics => ({
  ...structuredClone(DEFAULT_STATISTICS),
  ...fields,
});

/** A client that records every call; unlocks succeed unless listed as refused or failing. */
function fakeClient(
  behaviour: { refuse?: string[]; fail?: string[]; stats?: Record<string, number> } = {},
) {
  const calls: string[] = [];
  // A copy, so the caller's object stays as it was; the returned stats show what the client holds
  // after the calls.
  const stats = { ...behaviour.stats };
  // The keys in `fail` are the bare id for both achievement calls, "get" plus the name for reading
  // a statistic, and "store".
  const failIf = (what: string) => {
    if (behaviour.fail?.includes(what)) throw new Error(`client failed: ${what}`);
  };
  const client: SteamClient = {
    activateAchievement(id) {
      // Noted before a possible throw, so a failing unlock still shows up in the list.
      calls.push(`activate ${id}`);
      failIf(id);
      return !behaviour.refuse?.includes(id);
    },
    // Leaves no entry in `calls`, unlike an unlock, so the call lists in the tests say nothing
    // about this question.
    isAchievementActivated(id) {
      failIf(id);
      return id === 'FIRST_LAUNCH';
    },
    getStatInt(name) {
      calls.push(`get ${name}`);
      failIf(`get ${name}`);
      // Undefined for a name never set. The wrapper has to turn that into 0 before it adds to it.
      return stats[name];
    },
    setStatInt(name, value) {
      calls.push(`set ${name} ${value}`);
      // Kept, so that a later read gives the new value and tests can compare the sums.
      stats[name] = value;
      return true;
    },
    storeStats() {
      calls.push('store');
      failIf('store');
      return true;
    },
    getPlayerName: () => 'Ann',
    // Fails in each test that uses this client, so a null language comes from a caught error and
    // not from a missing client.
    getCurrentGameLanguage() {
      throw new Error('no language');
    },
  };
  return { client, calls, stats };
}

describe('checkConsecutiveDays', () => {
  // Each row holds the dates, the length of the run looked for and the answer. The run may lie
  // anywhere in the list, and a date given three times is still one day.
  it.each([
    [['2024-01-01', '2024-01-02', '2024-01-02', '2024-01-03'], 3, true], // a repeat neither breaks nor extends
    [['2024-01-01', '2024-01-02', '2024-01-04'], 3, false],
    [['2024-01-01', '2024-01-02'], 3, false],
    [['2024-01-03', '2024-01-01', '2024-01-02'], 3, true], // the order added does not matter
    [['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'], 4, true], // leap day
    [['2023-12-30', '2023-12-31', '2024-01-01'], 3, true], // across the year
    [['2024-01-01', '2024-01-02', '2024-01-05', '2024-01-06', '2024-01-07'], 3, true], // a later run
    [['2024-01-01', '2024-01-01', '2024-01-01'], 2, false],
    [
      [
        '2024-03-01',
        '2024-03-02',
        '2024-03-03',
        '2024-03-04',
        '2024-03-05',
        '2024-03-06',
        '2024-03-07',
      ],
      7,
      true,
    ],
    [
      [
        '2024-03-01',
        '2024-03-02',
        '2024-03-03',
        '2024-03-05',
        '2024-03-06',
        '2024-03-07',
        '2024-03-08',
      ],
      7,
      false,
    ],
  ])('%j with %d answers %s', (dates, days, expected) => {
    // The two long rows both have seven dates, but the second lacks 2024-03-04. Its runs are three
    // and four days long, so counting dates instead of neighbours would wrongly pass it.
    expect(checkConsecutiveDays(dates, days)).toBe(expected);
  });
});

/**
 * Steps of 86,400,000 ms from midnight UTC, read back in UTC, so a change to summer time can
 * neither skip nor repeat a date. Two days from 2024-02-28 are 02-28 and 02-29.
 */
const days = (first: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) =>
    new Date(Date.parse(`${first}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10),
  );

describe('checkAllAchievements with a client that accepts every unlock', () => {
  // Months count from 0, so this is noon on June 15, 2024, local time. Passing a fixed time keeps
  // the rows about the last month independent of the day the tests run.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  // Each row holds a label, the record, a batch size and the ids in the order they must be
  // answered. Thresholds include their own value: 1,000 organized files unlock ORGANIZE_1K and 999
  // do not, and one check can pass several, as 10,000 purged files give three ids. In the monthly
  // row every second day from May 16 to June 13 makes 15 dates without two neighbours, so no daily
  // run is unlocked beside it.
  it.each([
    [
      'first organize with a big batch',
      record({ hasUsedOrganize: true, totalOrganizedFiles: 1_000 }),
      100_000,
      ['FIRST_ORGANIZE', 'ORGANIZE_1K', 'EFFICIENCY_KING'],
    ],
    [
      'the same with ORGANIZE_1K recorded',
      record({
        hasUsedOrganize: true,
        totalOrganizedFiles: 1_000,
        unlockedAchievements: ['ORGANIZE_1K'],
      }),
      100_000,
      ['FIRST_ORGANIZE', 'EFFICIENCY_KING'],
    ],
    ['no batch size', record({ totalOrganizedFiles: 999 }), undefined, []],
    ['a batch just short', record(), 99_999, []],
    [
      'every tool used',
      record({
        hasUsedOrganize: true,
        hasUsedDedup: true,
        hasUsedPurge: true,
        hasUsedAbsorb: true,
      }),
      undefined,
      ['FIRST_ORGANIZE', 'FIRST_DEDUP', 'FIRST_PURGE', 'FIRST_ABSORB', 'MASTER'],
    ],
    [
      'thresholds of each counter',
      record({ totalDuplicateFiles: 100, totalPurgedFiles: 10_000, totalAbsorbedFiles: 999 }),
      undefined,
      ['DEDUP_100', 'PURGE_100', 'PURGE_1000', 'PURGE_10000', 'ABSORB_100'],
    ],
    [
      'a million files over all four counters',
      record({
        totalOrganizedFiles: 400_000,
        totalDuplicateFiles: 200_000,
        totalPurgedFiles: 200_000,
        totalAbsorbedFiles: 200_000,
        unlockedAchievements: [
          'ORGANIZE_1K',
          'ORGANIZE_10K',
          'ORGANIZE_100K',
          'DEDUP_100',
          'DEDUP_1000',
          'DEDUP_10000',
          'PURGE_100',
          'PURGE_1000',
          'PURGE_10000',
          'ABSORB_100',
          'ABSORB_1000',
          'ABSORB_10000',
        ],
      }),
      undefined,
      ['PHOTO_MASTER'],
    ],
    ['24 hours of use', record({ totalUseSeconds: 86_400 }), undefined, ['POWER_USER']],
    ['a second short of 24 hours', record({ totalUseSeconds: 86_399 }), undefined, []],
    [
      'three days in a row',
      record({ useDates: days('2024-01-01', 3) }),
      undefined,
      ['ORGANIZE_DAILY'],
    ],
    [
      'a week in a row, long ago',
      record({ useDates: days('2023-01-01', 7) }),
      undefined,
      ['ORGANIZE_DAILY', 'ORGANIZE_WEEKLY'],
    ],
    [
      '15 scattered days within the last month',
      record({ useDates: days('2024-05-16', 30).filter((_, i) => i % 2 === 0) }),
      undefined,
      ['ORGANIZE_MONTHLY'],
    ],
  ])('%s', (_label, stats, batch, expected) => {
    // A new client for each row, so no unlock carries over.
    const { client } = fakeClient();
    expect(
      checkAllAchievements(createSteam(createMemoryLogger(), client), stats, batch, now),
    ).toEqual(expected);
  });

  it('does not ask the client again for a recorded id', () => {
    const { client, calls } = fakeClient();
    // The record earns FIRST_ORGANIZE but already lists it, so the id has to be dropped before the
    // client is called and must be missing from the answer too.
    const stats = record({ hasUsedOrganize: true, unlockedAchievements: ['FIRST_ORGANIZE'] });
    expect(checkAllAchievements(createSteam(createMemoryLogger(), client), stats, 100_000)).toEqual(
      ['EFFICIENCY_KING'],
    );
    expect(calls).toEqual(['activate EFFICIENCY_KING']);
  });

  it('counts the last month from one calendar month back, a missing day running on', () => {
    // One month before March 31, 2023 is March 3, 2023 (February had 28 days).
    const march31 = new Date(2023, 2, 31, 12, 0, 0);
    // Each call gets its own client and record, so the two checks below differ only in their
    // dates.
    const check = (dates: string[]) =>
      checkAllAchievements(
        createSteam(createMemoryLogger(), fakeClient().client),
        record({ useDates: dates }),
        undefined,
        march31,
      );
    // 28 days from March 4, every second one kept, gives 14 dates, one fewer than the 15 that
    // unlock the monthly id.
    const fourteen = days('2023-03-04', 28).filter((_, i) => i % 2 === 0); // 03-04 to 03-30
    // 15 dates in all, but March 3 does not count and 14 are left. A bound at the end of February
    // would let it in and unlock the id. March 3 and 4 are only two days in a row, so no daily run
    // appears either.
    expect(check(['2023-03-03', ...fourteen])).toEqual([]); // before the bound
    expect(check([...fourteen, '2023-03-31'])).toEqual(['ORGANIZE_MONTHLY']);
  });

  it('leaves out refused and failing unlocks, logging the failure, so they are tried again', () => {
    const logger = createMemoryLogger();
    // The two ways an unlock can miss: a refusal answers false and leaves no log line, while a
    // throw is caught and logged. Neither may stop the ids that follow.
    const { client } = fakeClient({ refuse: ['FIRST_DEDUP'], fail: ['FIRST_PURGE'] });
    const stats = record({ hasUsedDedup: true, hasUsedPurge: true, hasUsedAbsorb: true });
    // Only ids in this answer get recorded by the caller, so the two left out come up again at the
    // next check.
    expect(checkAllAchievements(createSteam(logger, client), stats)).toEqual(['FIRST_ABSORB']);
    expect(logger.lines()).toEqual([
      expect.stringMatching(
        /^error 解锁 Steam 成就失败: FIRST_PURGE Error: client failed: FIRST_PURGE/,
      ),
      'info Steam 成就已解锁: FIRST_ABSORB',
    ]);
  });

  it('answers nothing at once without a client', () => {
    const steam = createSteam(createMemoryLogger());
    expect(steam.initSteam()).toBe(false);
    // The same organize flag and batch size unlock two ids when a client is there, so the empty
    // answer comes from its absence.
    expect(checkAllAchievements(steam, record({ hasUsedOrganize: true }), 100_000)).toEqual([]);
  });
});

describe('Steam wrappers', () => {
  it('answer the neutral values without a client and log the shutdown', () => {
    const logger = createMemoryLogger();
    const steam = createSteam(logger);
    // Must pass without a throw or a log line; the exact log at the end of the test would show
    // one.
    steam.updateOrganizedFiles(5);
    expect([
      steam.isSteamInitialized(),
      steam.unlockAchievement('FIRST_LAUNCH'),
      steam.isAchievementUnlocked('FIRST_LAUNCH'),
      steam.getStatInt('total_organized_files'),
      steam.setStatInt('total_organized_files', 3),
      steam.storeStats(),
      steam.getPlayerName(),
      steam.getCurrentGameLanguage(),
    ]).toEqual([false, false, false, 0, false, false, null, null]);
    // Logged even though there was no client to close.
    steam.shutdownSteam();
    expect(logger.lines()).toEqual(['info Steam SDK 已关闭']);
  });

  it('increment a statistic by reading, setting and storing it, ignoring counts that are no count', () => {
    const logger = createMemoryLogger();
    const { client, calls, stats } = fakeClient({ stats: { total_raw_matched: 4 } });
    const steam = createSteam(logger, client);
    // Reads 4, sets 4 + 3 = 7 and stores.
    steam.updateRawMatched(3);
    steam.updateDuplicatesRemoved(2); // no value yet reads as 0
    // A numeric string, a negative number, NaN, Infinity and null all have to be dropped before
    // the client is reached. The call list below has three calls for each of the two valid updates
    // and none for these.
    for (const bad of ['10', -1, Number.NaN, Infinity, null]) steam.updateRawMatched(bad);
    expect(stats).toEqual({ total_raw_matched: 7, total_duplicates_removed: 2 });
    expect(calls).toEqual([
      'get total_raw_matched',
      'set total_raw_matched 7',
      'store',
      'get total_duplicates_removed',
      'set total_duplicates_removed 2',
      'store',
    ]);
    expect(logger.entries).toEqual([]);
  });

  it('log a failing client call with its text and answer as without a client', () => {
    const logger = createMemoryLogger();
    const { client } = fakeClient({ fail: ['get total_organized_files', 'store', 'FIRST_LAUNCH'] });
    const steam = createSteam(logger, client);
    expect(steam.getStatInt('total_organized_files')).toBe(0);
    expect(steam.storeStats()).toBe(false);
    expect(steam.isAchievementUnlocked('FIRST_LAUNCH')).toBe(false);
    // The client still answers after three failed calls, so a failure does not switch the wrappers
    // over to working without it.
    expect(steam.getPlayerName()).toBe('Ann');
    expect(steam.getCurrentGameLanguage()).toBeNull(); // no log line for the two questions
    expect(logger.entries.map((e) => `${e.level} ${String(e.args[0])}`)).toEqual([
      'error 获取 Steam 统计数据失败: total_organized_files',
      'error 存储 Steam 统计数据失败',
      'error 检查 Steam 成就状态失败: FIRST_LAUNCH',
    ]);
    steam.shutdownSteam();
    expect(steam.isSteamInitialized()).toBe(false);
    // MASTER is neither refused nor set to fail here, so false shows that the shutdown let go of
    // the client.
    expect(steam.unlockAchievement('MASTER')).toBe(false);
  });
});

describe('steam channels in this system (no client)', () => {
  it('answer the neutral values and store nothing on a milestone check', async () => {
    // Enough to earn FIRST_ORGANIZE and ORGANIZE_1K with a client, so the empty results below do
    // not come from an empty record.
    let data = record({ hasUsedOrganize: true, totalOrganizedFiles: 5_000 });
    const stored: string[][] = [];
    const keeper: MilestoneKeeper = {
      // Hands out a copy, so the record can only change through addUnlockedAchievements.
      getData: () => structuredClone(data),
      addUnlockedAchievements: (ids) => {
        stored.push([...ids]);
        data = { ...data, unlockedAchievements: [...ids] };
        return Promise.resolve();
      },
    };
    const h = createSteamHandlers(createSteam(createMemoryLogger()), () => keeper);
    expect(h['steam:getStats']()).toEqual({
      totalOrganizedFiles: 0,
      totalDuplicatesRemoved: 0,
      totalFilenamePurged: 0,
      totalRawMatched: 0,
    });
    expect(h['steam:isInitialized']()).toBe(false);
    expect(h['steam:unlockAchievement'](request, 'USE_DEDUP')).toBe(false);
    expect(h['steam:getPlayerName']()).toBeNull();
    expect(h['steam:getGameLanguage']()).toBeNull();
    // The answer is true although nothing was counted; without a client it does not tell whether
    // the statistic changed.
    expect(h['steam:updateOrganizedFiles'](request, 10)).toBe(true);
    expect(await h['steam:checkMilestones']()).toBe(true);
    // The keeper notes each call, even one with an empty list, so this also shows that it was not
    // called at all.
    expect(stored).toEqual([]);
    expect(data.unlockedAchievements).toEqual([]);

    const ids = h['steam:getAchievementIds']();
    // The ids reach the page as an object whose keys equal their values; the number of entries and
    // the order of the first six are fixed here, so adding an id means changing this count.
    expect(Object.keys(ids)).toHaveLength(28);
    expect(Object.entries(ids).every(([key, id]) => key === id)).toBe(true);
    expect(Object.keys(ids).slice(0, 6)).toEqual([
      'FIRST_LAUNCH',
      'FIRST_ORGANIZE',
      'FIRST_DEDUP',
      'FIRST_PURGE',
      'FIRST_ABSORB',
      'MASTER',
    ]);
  });

  it('store what a milestone check unlocks when a client is there', async () => {
    let data = record({ hasUsedDedup: true });
    const keeper: MilestoneKeeper = {
      getData: () => structuredClone(data),
      addUnlockedAchievements: (ids) => {
        // Appends without removing repeats, so a second unlock of the same id would show up as a
        // duplicate.
        data = { ...data, unlockedAchievements: [...data.unlockedAchievements, ...ids] };
        return Promise.resolve();
      },
    };
    const { client } = fakeClient();
    const h = createSteamHandlers(createSteam(createMemoryLogger(), client), () => keeper);
    await h['steam:checkMilestones']();
    // The first check has to be awaited: this one reads the id it stored and must therefore not
    // unlock it again.
    await h['steam:checkMilestones']();
    expect(data.unlockedAchievements).toEqual(['FIRST_DEDUP']);
    // With no keeper to read from, the check has nothing to do and still answers true.
    expect(
      await createSteamHandlers(createSteam(createMemoryLogger(), client), () => undefined)[
        'steam:checkMilestones'
      ](),
    ).toBe(true);
  });
});
