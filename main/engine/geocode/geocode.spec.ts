/*
 * Runs the geocoder, its memory map, the SQLite cache and the HTTP client together against a local
 * server in the same process. The server lives for the whole run, while `beforeEach` gives each
 * test an empty request list, a default answer, a new database folder and a new geocoder. A test
 * steers the replies by assigning `answer`, and the length of `received` tells whether a result
 * came from a cache or from a request. Further blocks check the accepted service addresses, the
 * database on its own and the lookup that starts from a photo's position.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo as ListenAddress } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from '../../../common/geocode.js';
import { makeTempDir } from '../files/test-support.js';
import { shutdownExifTool } from '../metadata/index.js';
import { makeFixtureWriter, makeJpeg } from '../metadata/test-support.js';
import { DB_FILENAME, GeoCacheManager, Geocoder, getCacheKey, simplifyAddress } from './index.js';
import { GeocodingService } from './service.js';

/** A stand-in service on 127.0.0.1 whose answers each test sets. */
interface Received {
  url: URL;
  userAgent: string | undefined;
  /**
   * Arrival time in milliseconds, from the same clock the tests use, so gaps between requests can
   * be computed directly.
   */
  at: number;
}
let server: Server;
let baseUrl: string;
let received: Received[] = [];
/**
 * Read anew for each request, so a test can assign another handler between lookups while the
 * server keeps running.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;

const json =
  (body: unknown, status = 200) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/**
 * The suburb becomes the district, which goes before the city in the short name, so this answer
 * yields 朝阳区-建国路.
 */
const BEIJING = {
  display_name: '建国路, 朝阳区, 北京市, 中国',
  address: { road: '建国路', suburb: '朝阳区', city: '北京市', state: '北京市', country: '中国' },
};

const temp = makeTempDir();
let dbFolder: string;
let folderCount = 0;
let cache: GeoCacheManager;
let geocoder: Geocoder;

/**
 * Replaces the geocoder, and with it the memory map, the request queue and the stop state, but
 * keeps the current cache. The pause is 0 unless a test asks for one, so the other tests do not
 * wait between requests.
 */
function useService(options: { minIntervalMs?: number; requestTimeoutMs?: number } = {}): void {
  geocoder = new Geocoder({
    service: { baseUrl, allowLoopbackHttp: true, minIntervalMs: 0, ...options },
    cache,
  });
}

/**
 * Looks up `geocoder` at each call; a method bound once would keep using the instance of an
 * earlier test.
 */
const reverseGeocode: Geocoder['reverseGeocode'] = (coords) => geocoder.reverseGeocode(coords);

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push({
      url: new URL(req.url ?? '/', baseUrl),
      userAgent: req.headers['user-agent'],
      at: Date.now(),
    });
    answer(req, res);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as ListenAddress).port}`;
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold up the `close` that follows, which waits for them
  // to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await shutdownExifTool();
  temp.remove();
});

beforeEach(() => {
  received = [];
  answer = json(BEIJING);
  cache = new GeoCacheManager();
  // The counter gives each test its own folder, so no rows carry over from the test before.
  dbFolder = path.join(temp.dir, `geo-cache-${++folderCount}`);
  cache.init(dbFolder);
  // Has to follow the new cache, because the geocoder takes the value of `cache` at its
  // construction.
  useService();
});

afterEach(() => {
  cache.close();
  vi.restoreAllMocks();
});

describe('getCacheKey and simplifyAddress', () => {
  // The first two positions round to the same key, which is what lets neighbours share an address.
  // 12.0625 is exact in binary, so it is a true tie and goes to the larger magnitude on both sides
  // of zero. -0.0001 keeps its sign, so its key differs from that of 0.
  it.each([
    [{ latitude: 39.9087, longitude: 116.3972 }, '39.909,116.397'],
    [{ latitude: 39.9091, longitude: 116.3968 }, '39.909,116.397'],
    [{ latitude: 12.0625, longitude: -12.0625 }, '12.063,-12.063'],
    [{ latitude: -0.0001, longitude: 0 }, '-0.000,0.000'],
    [{ latitude: 1.0005, longitude: 179.9996 }, '1.000,180.000'], // < 1.0005 is a hair below in binary
  ])('keys %o as %s', (coords, key) => {
    expect(getCacheKey(coords)).toBe(key);
  });

  // Cleaning comes before choosing: a district of only "/" is absent, so "Bonn" takes its place.
  // 'A/B  Weg ' loses the slash, then its double space shrinks and its end is trimmed, giving 'AB
  // Weg'. Province and country count only when neither an area nor a street is left.
  it.each<[Omit<AddressInfo, 'fullAddress' | 'simplifiedName'>, string]>([
    [{ country: '中国' }, '中国'],
    [{ province: 'Bayern', country: 'Deutschland' }, 'Bayern'],
    [{ city: 'Berlin', street: 'Unter den Linden' }, 'Berlin-Unter den Linden'],
    [{ district: '朝阳区', city: '北京市', street: '建国路' }, '朝阳区-建国路'],
    [{ city: 'Köln' }, 'Köln'],
    [{ street: 'A/B  Weg ' }, 'AB Weg'],
    [{ city: '<>', street: '"?"' }, 'Unknown'],
    [{ district: '/', city: 'Bonn', street: 'Markt' }, 'Bonn-Markt'],
    [{ district: ' | ', city: 'Bonn' }, 'Bonn'],
    [{ province: '?', country: 'Deutschland' }, 'Deutschland'],
    [{ country: ':*?|' }, 'Unknown'],
    [{}, 'Unknown'],
  ])('shortens %o to %s', (fields, expected) => {
    expect(simplifyAddress({ fullAddress: 'x', simplifiedName: '', ...fields })).toBe(expected);
  });
});

describe('reverseGeocode against a stand-in service', () => {
  it('asks as the service expects and builds the address from the first present source', async () => {
    // Each field has several possible sources. "county" is tried before "town", so the city is
    // Kreis; no district or suburb is given, so the village fills the district. The empty amenity
    // would count as absent, and the neighbourhood comes before it anyway.
    answer = json({
      display_name: 'Somewhere',
      address: {
        county: 'Kreis',
        town: 'Town',
        village: 'Dorf',
        neighbourhood: 'Viertel',
        province: 'P',
        amenity: '',
      },
    });
    const address = await reverseGeocode({ latitude: 48.1371, longitude: 11.5754 });
    expect(address).toEqual({
      fullAddress: 'Somewhere',
      province: 'P',
      city: 'Kreis',
      district: 'Dorf',
      street: 'Viertel',
      simplifiedName: 'Dorf-Viertel',
    });
    expect(received).toHaveLength(1);
    const { url, userAgent } = received[0]!;
    expect(url.pathname).toBe('/reverse');
    // Spreading the parameters into pairs checks their order and that no others are sent, besides
    // their values.
    expect([...url.searchParams]).toEqual([
      ['format', 'json'],
      ['lat', '48.1371'],
      ['lon', '11.5754'],
      ['zoom', '18'],
      ['addressdetails', '1'],
      ['accept-language', 'zh-CN,en'],
    ]);
    expect(userAgent).toMatch(/^Vandrel\/1\.0 \(https:\/\/[^)]+\)$/);
  });

  it('answers nearby positions from memory, then from the database after a restart', async () => {
    const first = await reverseGeocode({ latitude: 39.9087, longitude: 116.3972 });
    expect(first?.simplifiedName).toBe('朝阳区-建国路');
    // Both positions have the key 39.909,116.397. `toBe` demands the very same object, which shows
    // that the memory map answered.
    expect(await reverseGeocode({ latitude: 39.9091, longitude: 116.3968 })).toBe(first);
    expect(received).toHaveLength(1);

    geocoder.addresses.clear(); // < as after a restart: memory empty, database kept
    cache.close();
    cache.init(dbFolder);
    // Here the address is rebuilt from a database row, so it is equal but no longer the same
    // object.
    expect(await reverseGeocode({ latitude: 39.909, longitude: 116.397 })).toEqual(first);
    expect(received).toHaveLength(1);

    const db = new Database(path.join(dbFolder, DB_FILENAME), { readonly: true });
    const row = db.prepare('SELECT latitude, longitude, country, street FROM geocode_cache').get();
    db.close();
    // The row keeps the exact position of the first lookup, not the rounded one of the key.
    expect(row).toEqual({
      latitude: 39.9087,
      longitude: 116.3972,
      country: '中国',
      street: '建国路',
    });
  });

  it('shares one request between overlapping lookups of a key', async () => {
    // Both positions share the key 10.000,20.000. The second lookup starts while the first is
    // still waiting, finds its pending promise and receives the same object.
    const [a, b] = await Promise.all([
      reverseGeocode({ latitude: 10.0001, longitude: 20.0001 }),
      reverseGeocode({ latitude: 10.0002, longitude: 20.0002 }),
    ]);
    expect(a).toBe(b);
    expect(received).toHaveLength(1);
  });

  it('caches nothing for an answer without a place, or a failure, and asks again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first two are valid answers that name no place and are not logged as errors; the last
    // two are failures and are. That is why four lookups leave two error messages.
    const cases: [string, (req: IncomingMessage, res: ServerResponse) => void][] = [
      ['no display_name', json({ error: 'Unable to geocode' })],
      ['an empty display_name', json({ display_name: '' })],
      ['a server failure', json({}, 500)],
      ['a body that is no JSON', (_req, res) => res.end('<html>')],
    ];
    for (const [, handler] of cases) {
      answer = handler;
      expect(await reverseGeocode({ latitude: 1, longitude: 2 })).toBeUndefined();
    }
    // The position is the same each time, so a cached "nothing" would show here as fewer requests.
    expect(received).toHaveLength(cases.length);
    expect(geocoder.addresses.size).toBe(0);
    expect(cache.getStats().totalEntries).toBe(0);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Reverse geocoding failed:',
      'Reverse geocoding failed:',
    ]);
    expect(String(error.mock.calls[0]?.[1])).toContain('Nominatim API error: 500');
  });

  it('spaces requests apart through one queue', async () => {
    useService({ minIntervalMs: 150 });
    await Promise.all([1, 2, 3].map((n) => reverseGeocode({ latitude: n, longitude: n })));
    expect(received).toHaveLength(3);
    // `slice(1)` shifts the index, so `received[i]` is the request just before `r`: the first gap
    // is request 1 minus request 0.
    const gaps = received.slice(1).map((r, i) => r.at - received[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(100); // < arrival jitter aside; unspaced, gaps are a few ms
  });

  it.each([
    ['answer', 200],
    ['failure', 500],
  ])('waits the whole pause after a slow %s before the next request', async (_kind, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    useService({ minIntervalMs: 300 });
    const answeredAt: number[] = [];
    answer = (req, res) =>
      setTimeout(() => {
        // Noted just before the reply is sent, so the measured pause starts no later than the
        // moment the client has the answer.
        answeredAt.push(Date.now());
        json(status === 200 ? BEIJING : {}, status)(req, res);
      }, 250);
    // The two positions have different keys; with one key they would share a request and there
    // would be no pause to measure.
    await Promise.all([1, 2].map((n) => reverseGeocode({ latitude: n, longitude: n })));
    expect(received).toHaveLength(2);
    // Counted from the start of the first request, the pause would end 50 ms after its answer.
    expect(received[1]!.at - answeredAt[0]!).toBeGreaterThanOrEqual(280);
  });

  it('gives up on a request that takes longer than its limit', async () => {
    useService({ requestTimeoutMs: 100 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The responses are kept unanswered so that the client's own limit of 100 ms has to end the
    // request.
    const stalled: ServerResponse[] = [];
    answer = (_req, res) => stalled.push(res);
    const started = Date.now();
    expect(await reverseGeocode({ latitude: 5, longitude: 5 })).toBeUndefined();
    // A generous bound for slow machines; it only tells the limit apart from waiting without end.
    expect(Date.now() - started).toBeLessThan(2_000);
    for (const res of stalled) res.destroy();
  });

  it.each([403, 429])(
    'stops calling the service after HTTP %i and says so once',
    async (status) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      answer = json(BEIJING);
      // Looked up while the service still answers, so that its address is in memory before the
      // stop.
      const cached = { latitude: 9, longitude: 9 };
      await reverseGeocode(cached);
      // Drops the request for the cached position, so the count of one below is the refused
      // request alone.
      received = [];
      const run = geocoder.watchPlaceNaming();
      answer = json({}, status);
      expect(await reverseGeocode({ latitude: 1, longitude: 1 })).toBeUndefined();
      answer = json(BEIJING);
      // The server would answer well again by now, so getting nothing shows that the geocoder no
      // longer asks.
      expect(await reverseGeocode({ latitude: 2, longitude: 2 })).toBeUndefined();
      expect(await reverseGeocode({ latitude: 3, longitude: 3 })).toBeUndefined();
      expect(received).toHaveLength(1);
      expect(run()).toEqual({ reason: 'refused', status });
      // A later run whose places all come from memory lost nothing to the stop.
      const later = geocoder.watchPlaceNaming();
      // A watch compares the count of lost lookups with its value at the start. An address from
      // memory does not raise that count, so this watch reports nothing although the service is
      // still stopped.
      expect(await reverseGeocode(cached)).toBeDefined();
      expect(later()).toBeUndefined();
      const stops = warn.mock.calls.filter((c) =>
        String(c[0]).startsWith('Reverse geocoding stopped'),
      );
      expect(stops).toHaveLength(1);
    },
  );

  it('stops after five failures in a row, and a success resets the count', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lookup = (n: number) => reverseGeocode({ latitude: n, longitude: n });
    // Each entry is a status and whether an address is expected. Without the reset by the 200, the
    // first failure after it would already be the fifth.
    const plan: [number, boolean][] = [
      [500, false],
      [502, false],
      [503, false],
      [500, false], // < four in a row
      [200, true], // < count starts again
      [500, false],
      [500, false],
      [500, false],
      [500, false],
      [500, false], // < five: stopped
    ];
    let n = 0;
    const run = geocoder.watchPlaceNaming();
    for (const [status, found] of plan) {
      answer = status === 200 ? json(BEIJING) : json({}, status);
      // A new position for each step keeps the caches out of it; a repeated one could be answered
      // from memory after the success.
      expect((await lookup(++n)) != null).toBe(found);
      if (n === 4) expect(run()).toBeUndefined(); // < failures, but no stop yet
    }
    expect(run()).toEqual({ reason: 'failing' });
    answer = json(BEIJING);
    expect(await lookup(++n)).toBeUndefined();
    // The eleventh lookup sent nothing: ten planned steps, ten requests.
    expect(received).toHaveLength(plan.length);
  });

  it('asks nothing for a position off the globe, so damaged GPS tags cannot stop the service', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Refuses positions off the globe with a 400. If the geocoder passed them on, the six below
    // would be more than the five failures that stop the service, and the valid lookups after them
    // would fail.
    answer = (req, res) => {
      const query = new URL(req.url ?? '/', baseUrl).searchParams;
      const onGlobe =
        Math.abs(Number(query.get('lat'))) <= 90 && Math.abs(Number(query.get('lon'))) <= 180;
      json(onGlobe ? BEIJING : { error: 'Invalid coordinates' }, onGlobe ? 200 : 400)(req, res);
    };
    // Each axis is exceeded on its own as well as together. NaN fails any comparison, so it is
    // turned away by the same range check as the large values.
    const offGlobe = [
      [200, 500],
      [-90.5, 0],
      [0, 180.5],
      [Number.NaN, 0],
      [0, Number.POSITIVE_INFINITY],
      [1000, 1000],
    ];
    for (const [latitude, longitude] of offGlobe) {
      expect(await reverseGeocode({ latitude: latitude!, longitude: longitude! })).toBeUndefined();
    }
    expect(received).toHaveLength(0);
    // The limits themselves belong to the globe: the poles and the 180th meridian are still asked
    // for.
    for (const [latitude, longitude] of [
      [90, 180],
      [-90, -180],
    ]) {
      expect(await reverseGeocode({ latitude: latitude!, longitude: longitude! })).toBeDefined();
    }
    expect(received).toHaveLength(2);
  });

  it('treats a failing database read as a miss and still answers when the write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = new Database(path.join(dbFolder, DB_FILENAME));
    // Removes the table behind the open cache, so its prepared statements fail on reading and on
    // writing alike.
    other.exec('DROP TABLE geocode_cache');
    other.close();
    const address = await reverseGeocode({ latitude: 39.9087, longitude: 116.3972 });
    expect(address?.simplifiedName).toBe('朝阳区-建国路');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Geo cache read failed:',
      'Geo cache write failed:',
    ]);
    // The address went into memory although the database write failed, so the repeat needs neither
    // the database nor a second request.
    expect(await reverseGeocode({ latitude: 39.9087, longitude: 116.3972 })).toBe(address);
    expect(received).toHaveLength(1);
  });
});

describe('the service address', () => {
  // Plain http passes only for a loopback host and only with the option set; the option does not
  // open other hosts or other schemes.
  it.each([
    ['https://nominatim.example.org', true, true],
    ['http://nominatim.example.org', true, false],
    ['http://127.0.0.1:8080', false, false],
    ['http://127.0.0.1:8080', true, true],
    ['http://localhost:8080', true, true],
    ['file:///etc/passwd', true, false],
  ])('%s with loopback http %s is accepted: %s', (url, allowLoopbackHttp, accepted) => {
    // Wrapped in a function because the constructor itself throws, and `expect` has to make the
    // call to catch it.
    const make = () => new GeocodingService({ baseUrl: url, allowLoopbackHttp });
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow(/https/);
  });

  it('keeps a path of the base address in front of /reverse', () => {
    const service = new GeocodingService({ baseUrl: 'https://geo.example.org/nominatim/' });
    // The trailing slash of the base does not lead to a double one, and the comma of the language
    // list is sent as %2C.
    expect(service.requestUrl({ latitude: 1.5, longitude: -0.25 }).href).toBe(
      'https://geo.example.org/nominatim/reverse?format=json&lat=1.5&lon=-0.25&zoom=18&addressdetails=1&accept-language=zh-CN%2Cen',
    );
  });
});

describe('the geocoding cache database', () => {
  const address: AddressInfo = { fullAddress: 'Somewhere', city: 'C', simplifiedName: 'C' };

  it('opens in WAL mode, reports its rows and empties itself', () => {
    expect(cache.isInitialized).toBe(true);
    expect(cache.getStats()).toEqual({
      totalEntries: 0,
      dbSizeBytes: expect.any(Number),
      oldestEntry: null,
      newestEntry: null,
    });
    const before = Date.now();
    cache.set('1.000,2.000', 1, 2, address);
    const stats = cache.getStats();
    expect(stats.totalEntries).toBe(1);
    expect(stats.dbSizeBytes).toBeGreaterThan(0);
    expect(Date.parse(stats.oldestEntry!)).toBeGreaterThanOrEqual(before);
    expect(stats.newestEntry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(cache.get('1.000,2.000')).toEqual(address);

    // WAL mode is stored in the file, so a second connection sees what the cache has set.
    const db = new Database(path.join(dbFolder, DB_FILENAME), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    // Goes through the geocoder to show that its clearing reaches the database too, not just the
    // memory map.
    geocoder.clearAddressCache();
    expect(cache.getStats().totalEntries).toBe(0);
  });

  it('deletes a row older than its lifetime when read, and at opening', async () => {
    cache.set('1.000,1.000', 1, 1, address);
    cache.set('2.000,2.000', 2, 2, address);
    // One day more than the default lifetime of 180 days.
    const old = Date.now() - 181 * 24 * 60 * 60 * 1000;
    const other = new Database(path.join(dbFolder, DB_FILENAME));
    // `set` stamps rows with the current time, so they are made old through a second connection.
    other.prepare('UPDATE geocode_cache SET created_at = ?').run(old);
    other.close();

    expect(cache.get('1.000,1.000')).toBeUndefined();
    // Reading removed the one row it asked for; the other stays until `init` purges by age.
    expect(cache.getStats().totalEntries).toBe(1);
    cache.close();
    cache.init(dbFolder);
    expect(cache.getStats().totalEntries).toBe(0);

    // A lookup of an expired key goes to the service again.
    cache.set(getCacheKey({ latitude: 3, longitude: 3 }), 3, 3, address);
    const again = new Database(path.join(dbFolder, DB_FILENAME));
    again.prepare('UPDATE geocode_cache SET created_at = ?').run(old);
    again.close();
    // The row was put straight into the database, so memory has nothing for it: the lookup finds
    // the expired row, drops it and asks the service.
    expect((await reverseGeocode({ latitude: 3, longitude: 3 }))?.simplifiedName).toBe(
      '朝阳区-建国路',
    );
    expect(received).toHaveLength(1);
  });

  it('skips the database while closed, and clearing then empties memory only', async () => {
    await reverseGeocode({ latitude: 7, longitude: 7 });
    cache.close();
    expect(cache.isInitialized).toBe(false);
    expect(cache.getStats()).toEqual({
      totalEntries: 0,
      dbSizeBytes: 0,
      oldestEntry: null,
      newestEntry: null,
    });
    expect(await reverseGeocode({ latitude: 8, longitude: 8 })).toBeDefined(); // < write dropped
    geocoder.clearAddressCache();
    expect(geocoder.addresses.size).toBe(0);
    cache.init(dbFolder);
    // The row for 7 survived, because clearing did not reach the closed database; the one for 8
    // was never written.
    expect(cache.getStats().totalEntries).toBe(1);
  });

  it('sets a damaged database file aside and starts a fresh one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cache.close();
    const folder = path.join(temp.dir, 'damaged');
    const damaged = 'not a database '.repeat(300);
    mkdirSync(folder);
    writeFileSync(path.join(folder, DB_FILENAME), damaged);
    // A journal belonging to the damaged file must not be applied to the fresh one, so it is
    // planted here as well.
    writeFileSync(path.join(folder, `${DB_FILENAME}-wal`), damaged);

    cache.init(folder);
    expect(cache.isInitialized).toBe(true);
    expect(readFileSync(path.join(folder, `${DB_FILENAME}.damaged`), 'utf8')).toBe(damaged);
    // The one warning is that of setting the file aside; opening the new one adds none.
    expect(warn).toHaveBeenCalledTimes(1);
    await reverseGeocode({ latitude: 5, longitude: 5 });
    cache.close();
    cache.init(folder); // < the fresh file keeps its rows across a restart
    expect(cache.getStats().totalEntries).toBe(1);
  });

  it('answers at once while another program holds the database locked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stored = { latitude: 6, longitude: 6 };
    await reverseGeocode(stored);
    // Forces the next lookup of this position to the database instead of memory.
    geocoder.addresses.clear();
    const other = new Database(path.join(dbFolder, DB_FILENAME));
    // In WAL mode this lock blocks other writers but not readers. The stored row can still be
    // read, while its access note and the later write of the new address each give up after about
    // 100 ms, well within the second allowed below.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const started = Date.now();
      expect((await reverseGeocode(stored))?.simplifiedName).toBe('朝阳区-建国路');
      expect((await reverseGeocode({ latitude: 9, longitude: 9 }))?.simplifiedName).toBe(
        '朝阳区-建国路',
      );
      expect(Date.now() - started).toBeLessThan(1_000);
    } finally {
      // Ends the lock even when an expectation fails, so that closing the cache afterwards is not
      // held up by it.
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('fails to open where the folder cannot be made', () => {
    cache.close();
    // A plain file where a parent folder is needed makes even a recursive mkdir fail.
    const blocker = path.join(temp.dir, 'not-a-folder');
    writeFileSync(blocker, '');
    expect(() => cache.init(path.join(blocker, 'geo-cache'))).toThrow();
    // The error came before any field was set, so the manager still counts as closed.
    expect(cache.isInitialized).toBe(false);
  });
});

describe('getLocationName', () => {
  const writer = makeFixtureWriter();
  afterAll(() => writer.end());

  it('names the place of a photo with a position, and asks nothing for one without', async () => {
    const withGps = path.join(temp.dir, 'beijing.jpg');
    const without = path.join(temp.dir, 'nowhere.jpg');
    await makeJpeg(withGps);
    await makeJpeg(without);
    // The degrees are written without a sign; the N and E references give the hemisphere.
    await writer.write(withGps, {
      GPSLatitude: 39.9087,
      GPSLatitudeRef: 'N',
      GPSLongitude: 116.3972,
      GPSLongitudeRef: 'E',
    });
    expect(await geocoder.getLocationName(withGps)).toBe('朝阳区-建国路');
    expect(await geocoder.getLocationName(without)).toBeUndefined();
    // The photo without a position ended before any lookup, so the single request belongs to the
    // other one.
    expect(received).toHaveLength(1);
    expect(received[0]?.url.searchParams.get('lat')).toBe('39.9087');
  });
});
