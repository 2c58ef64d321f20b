/*
 * Exercises the concurrent map on real, very short timers and the time limit on a faked clock. The
 * map tests record what the mapper does while it runs (calls in flight, start order, finished
 * items) and compare those records once the map settles. The timeout tests start an operation,
 * advance the clock by hand and then look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pMap } from './pool.js';
import { TIMEOUT_MESSAGE, withTimeout } from './timeout.js';

const delay = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe('pMap', () => {
  it('keeps input order, passes indexes and bounds the calls in flight', async () => {
    for (const { count, limit, expectedPeak } of [
      { count: 3, limit: undefined, expectedPeak: 3 },
      { count: 100, limit: 8, expectedPeak: 8 },
    ]) {
      let inFlight = 0;
      let peak = 0;
      const started: number[] = [];
      const items = Array.from({ length: count }, (_, i) => i);
      const result = await pMap(
        items,
        async (item, index) => {
          started.push(index);
          // Every worker runs up to its first await before any call can finish, so the peak is
          // exact: 3 items under the default limit give 3, 100 items under a limit of 8 give 8.
          inFlight++;
          peak = Math.max(peak, inFlight);
          await delay((count - item) % 7, 0); // later items often finish first
          inFlight--;
          return `${item}:${index}`;
        },
        limit,
      );
      expect(result).toEqual(items.map((i) => `${i}:${i}`));
      expect(peak).toBe(expectedPeak);
      expect(started).toEqual(items);
    }
  });

  it('never calls the mapper for an empty list', async () => {
    const mapper = vi.fn();
    expect(await pMap([], mapper)).toEqual([]);
    expect(mapper).not.toHaveBeenCalled();
  });

  it('fails after the other workers run the list out', async () => {
    const done: number[] = [];
    const run = pMap(
      [0, 1, 2, 3, 4, 5],
      async (i) => {
        // One worker takes 0 and the other takes 1 and fails, so the first goes on alone through
        // 2, 3, 4 and 5.
        await delay(i, 0);
        if (i === 1) throw new Error('first');
        done.push(i);
        return i;
      },
      2,
    );
    await expect(run).rejects.toThrow('first');
    expect(done.sort()).toEqual([0, 2, 3, 4, 5]); // the failing worker took nothing more
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('yields a value in time and cancels its timer', async () => {
    const result = withTimeout(delay(9000, 'ok'), 10_000);
    await vi.advanceTimersByTimeAsync(9000);
    await expect(result).resolves.toBe('ok');
    // The operation's own timer has fired by now, so a count of zero shows that the 10-second
    // limit was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the operation's own failure", async () => {
    const failing = delay(1000, 0).then(() => Promise.reject(new Error('EIO: disk')));
    const result = withTimeout(failing, 10_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(result).rejects.toThrow('EIO: disk');
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });

  it('times out, and a late failure afterwards raises nothing', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const late = delay(20_000, 0).then(() => Promise.reject(new Error('late')));
      const result = withTimeout(late, 10_000);
      const check = expect(result).rejects.toThrow(TIMEOUT_MESSAGE);
      await vi.advanceTimersByTimeAsync(10_000);
      await check;
      // Brings the clock to 20 seconds, where the operation itself fails, long after the limit
      // ended the wait.
      await vi.advanceTimersByTimeAsync(10_000);
      // Node reports unhandled rejections from its real event loop, so a real pause must pass
      // before the listener is checked.
      vi.useRealTimers();
      await delay(10, 0);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
