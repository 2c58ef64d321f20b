/*
 * Pins down eviction order, validity and the periodic sweep of ExifCache. Tests that depend on age
 * switch to fake timers before building the cache, since the constructor starts its interval at
 * once and entries are stamped with Date.now(). Each test destroys its cache to stop that
 * interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExifCache } from './cache.js';

const record = (model: string) => ({ model });

describe('ExifCache', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('evicts in the order of storing, even an entry just looked up', () => {
    const cache = new ExifCache({ maxEntries: 2 });
    cache.set('/a.jpg', record('a'), 10, 1);
    cache.set('/b.jpg', record('b'), 10, 1);
    expect(cache.get('/a.jpg', 10, 1)).toEqual(record('a'));
    // The third entry exceeds the limit of 2, so /a.jpg goes: the lookup above did not renew its
    // place.
    cache.set('/c.jpg', record('c'), 10, 1);
    expect([
      cache.has('/a.jpg', 10, 1),
      cache.has('/b.jpg', 10, 1),
      cache.has('/c.jpg', 10, 1),
    ]).toEqual([false, true, true]);

    cache.set('/b.jpg', record('b2'), 10, 1); // < storing again moves it last
    // The order is now c, b, so c makes room for d.
    cache.set('/d.jpg', record('d'), 10, 1);
    expect(cache.has('/c.jpg', 10, 1)).toBe(false);
    expect(cache.get('/b.jpg', 10, 1)).toEqual(record('b2'));
    cache.destroy();
  });

  it('drops an entry whose file changed or whose lifetime ran out, counting each lookup', () => {
    vi.useFakeTimers();
    const cache = new ExifCache({ entryLifetimeMs: 1_000 });
    cache.set('/a.jpg', record('a'), 10, 5);
    expect(cache.has('/a.jpg', 11, 5)).toBe(false); // < has removes nothing
    expect(cache.get('/a.jpg', 10, 6)).toBeUndefined();
    expect(cache.size).toBe(0);

    cache.set('/a.jpg', record('a'), 10, 5);
    vi.advanceTimersByTime(1_000);
    expect(cache.get('/a.jpg', 10, 5)).toEqual(record('a')); // < exactly its lifetime: still valid
    vi.advanceTimersByTime(1);
    expect(cache.get('/a.jpg', 10, 5)).toBeUndefined();
    // Three calls of get count: a miss for the changed time, a hit at 1,000 ms and a miss at 1,001
    // ms. The call of has counts as neither.
    expect(cache.getStats()).toEqual({ size: 0, hitCount: 1, missCount: 2, hitRate: 1 / 3 });
    cache.clear();
    expect(cache.getStats()).toEqual({ size: 0, hitCount: 0, missCount: 0, hitRate: 0 });
    cache.destroy();
  });

  it('sweeps expired entries on its interval and says how many went', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cache = new ExifCache({ entryLifetimeMs: 1_000, cleanupIntervalMs: 5_000 });
    cache.set('/a.jpg', record('a'), 10, 1);
    cache.set('/b.jpg', record('b'), 10, 1);
    vi.advanceTimersByTime(4_000);
    cache.set('/c.jpg', record('c'), 10, 1);
    // The sweep runs at 5,000 ms, when a and b are 5,000 ms old and c is exactly 1,000 ms old,
    // which is still within its lifetime.
    vi.advanceTimersByTime(1_000);
    expect(cache.size).toBe(1);
    expect(log).toHaveBeenCalledWith('[ExifCache] Cleaned 2 expired entries');
    cache.destroy();
    vi.advanceTimersByTime(60_000);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
