/*
 * Runs the metadata reader end to end against ExifTool processes, on photos and clips built once
 * in a temporary directory plus camera JPEGs from an installed package. A separate writer process
 * puts the tags in, and the functions under test read them back through one shared default reader,
 * whose cache is cleared before each test while its processes live on between tests. Some tests
 * shut that reader down midway, which works because the next read starts a new one. Expected dates
 * are wall-clock times in a fixed Los Angeles zone.
 */
import { execFileSync } from 'node:child_process';
import { renameSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { copyFile, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is set before a loaded module can make a Date. The
// expected 07:30 for 14:30 UTC holds only at the seven hours of Pacific summer time.
vi.hoisted(() => {
  process.env.TZ = 'America/Los_Angeles';
});

import { makeTempDir, withStalledFifo } from '../files/test-support.js';
import { MAX_EXIFTOOL_PROCESSES } from './exiftool-reader.js';
import {
  extractGPSFromFile,
  getExifCache,
  getExifTool,
  getFileDateTime,
  getMediaMetadata,
  shutdownExifTool,
} from './media-metadata.js';
import { isProcessAlive, makeFixtureWriter, makeJpeg, makeMp4 } from './test-support.js';

/**
 * Resolved against the working directory, so the tests have to start from the folder that holds
 * node_modules.
 */
const CAMERA_JPEGS = path.resolve('node_modules/exif/test');
/**
 * Takes the month as people write it, 1 to 12, and builds the Date in the machine's zone, which is
 * how the reader hands out wall-clock times.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s);

const temp = makeTempDir();
const fixture = (name: string): string => path.join(temp.dir, name);
const writer = makeFixtureWriter();

// These files are shared by the tests below. A test that alters a photo works on its own copy, so
// the order of tests does not change what they find here.
beforeAll(async () => {
  await makeJpeg(fixture('tokyo.jpg'));
  await writer.write(fixture('tokyo.jpg'), {
    DateTimeOriginal: '2021:07:04 23:30:00',
    OffsetTimeOriginal: '+09:00',
    GPSLatitude: 35.68,
    GPSLatitudeRef: 'N',
    GPSLongitude: 139.76,
    GPSLongitudeRef: 'E',
    Make: 'FUJIFILM',
    Model: 'X-T3',
  });
  // EXIF keeps degrees unsigned and the hemisphere in the reference tag, so the minus signs
  // expected later have to be rebuilt from S and W.
  await makeJpeg(fixture('south-west.jpg'));
  await writer.write(fixture('south-west.jpg'), {
    GPSLatitude: -33.9,
    GPSLatitudeRef: 'S',
    GPSLongitude: -18.4,
    GPSLongitudeRef: 'W',
  });
  // Zero is a valid coordinate. The position check asks for the type number, as a plain truth test
  // would turn this file into one without a position.
  await makeJpeg(fixture('null-island.jpg'));
  await writer.write(fixture('null-island.jpg'), {
    GPSLatitude: 0,
    GPSLatitudeRef: 'N',
    GPSLongitude: 0,
    GPSLongitudeRef: 'E',
  });
  // EXIF that still names the size of the picture before it was cut down.
  await sharp({ create: { width: 60, height: 40, channels: 3, background: '#000' } })
    .withExif({ IFD0: { ImageWidth: '6000', ImageLength: '4000' } })
    .jpeg()
    .toFile(fixture('stale-size.jpg'));
  await makeJpeg(fixture('IMG_20190512_083000.jpg')); // < no metadata date, one in its name
  await makeJpeg(fixture('plain.jpg'));
  // Shot 2021-07-04 14:30 UTC: 23:30 in Tokyo, 07:30 on this machine's clock.
  const shot = new Date(Date.UTC(2021, 6, 4, 14, 30));
  // The three clips share one header time and differ in what tells their place: an offset, a
  // position, or nothing.
  await makeMp4(fixture('clip-zoned.mp4'), shot);
  await writer.write(fixture('clip-zoned.mp4'), {
    'Keys:CreationDate': '2021:07:04 23:30:00+09:00',
  });
  await makeMp4(fixture('clip-gps.mp4'), shot);
  await writer.write(fixture('clip-gps.mp4'), { GPSCoordinates: '35.68, 139.76, 0' });
  await makeMp4(fixture('clip-bare.mp4'), shot);
  // A PNG's time chunk holds UTC; its EXIF dates hold the clock of the place.
  const png = async (name: string, tags: Record<string, string>): Promise<void> => {
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toFile(fixture(name));
    await writer.write(fixture(name), tags);
  };
  await png('chunk-only.png', { 'PNG:ModifyDate': '2021:07:04 14:30:00' });
  await png('exif-only.png', { 'EXIF:DateTimeOriginal': '2021:07:04 23:30:00' });
  // Both tags are called ModifyDate once their group is dropped, so this file shows which of the
  // two wins.
  await png('chunk-and-exif.png', {
    'PNG:ModifyDate': '2021:07:04 14:30:00',
    'EXIF:ModifyDate': '2021:07:04 23:30:00',
  });
  await makeMp4(fixture('clip-media-first.mp4'), shot, { mediaFirst: true });
});

// The processes end before the directory goes, so none is left working on files that are being
// removed.
afterAll(async () => {
  await shutdownExifTool();
  await writer.end();
  temp.remove();
});

// Without this, a record cached by an earlier test would answer in place of ExifTool, and the
// tests that count calls, hits and misses would start from the wrong numbers.
beforeEach(() => {
  getExifCache().clear();
});

describe('getMediaMetadata with real ExifTool', () => {
  it('reads the camera JPEGs', async () => {
    const sony = await getMediaMetadata(path.join(CAMERA_JPEGS, 'sony-alpha-6000.jpg'));
    expect(sony).toEqual({
      dateTime: local(2014, 4, 18, 20, 33, 53),
      make: 'SONY',
      model: 'ILCE-6000',
      width: 6000,
      height: 4000,
      iso: 100,
      shutterSpeed: '6s',
      aperture: 8,
      focalLength: 22,
    });
    const iphone = await getMediaMetadata(path.join(CAMERA_JPEGS, 'test1.jpg'));
    expect(iphone).toMatchObject({ make: 'Apple', model: 'iPhone 4S', shutterSpeed: '1/4608s' });
    expect(iphone.dateTime).toEqual(local(2013, 2, 6, 16, 0, 3));
  });

  it('reads an iPhone photo turned into HEIC', async () => {
    const heic = fixture('iphone.heic');
    // Needs the heif-enc program on the machine; if it is absent, this call throws and the test
    // fails.
    execFileSync('heif-enc', ['-q', '50', path.join(CAMERA_JPEGS, 'test1.jpg'), '-o', heic]);
    expect(await getMediaMetadata(heic)).toMatchObject({
      dateTime: local(2013, 2, 6, 16, 0, 3),
      make: 'Apple',
      model: 'iPhone 4S',
    });
    expect(await extractGPSFromFile(heic)).toEqual({ latitude: 37.885, longitude: -122.6225 });
  });

  it("takes ExifTool's choice where a tag occurs twice: the frame's size over a stale EXIF one", async () => {
    // The exact match also proves that the record holds no date or camera keys when the file has
    // none.
    expect(await getMediaMetadata(fixture('stale-size.jpg'))).toEqual({ width: 60, height: 40 });
  });

  it('keeps a photo date as written, never shifted by the zone of its place', async () => {
    const { dateTime } = await getMediaMetadata(fixture('tokyo.jpg'));
    // The file carries +09:00. Applying it would give 14:30 UTC and so 07:30 on this machine, a
    // different time from the one the camera wrote.
    expect(dateTime).toEqual(local(2021, 7, 4, 23, 30));
  });

  // The header says 14:30 UTC. An offset of 540 minutes or a position in Tokyo gives 23:30, while
  // a clip that names no place falls back to the machine's zone, 07:30. The last clip has its
  // media box ahead of the headers and must give the same answer.
  it.each([
    ['clip-zoned.mp4', local(2021, 7, 4, 23, 30)],
    ['clip-gps.mp4', local(2021, 7, 4, 23, 30)],
    ['clip-bare.mp4', local(2021, 7, 4, 7, 30)],
    ['clip-media-first.mp4', local(2021, 7, 4, 7, 30)],
  ])('turns the UTC header time of %s into the wall clock of its place', async (name, expected) => {
    expect((await getMediaMetadata(fixture(name))).dateTime).toEqual(expected);
  });

  it.each([
    ['chunk-only.png', local(2021, 7, 4, 7, 30)],
    ['exif-only.png', local(2021, 7, 4, 23, 30)],
    ['chunk-and-exif.png', local(2021, 7, 4, 23, 30)],
  ])('reads the PNG time chunk of %s as UTC and its EXIF dates as written', async (name, at) => {
    expect((await getMediaMetadata(fixture(name))).dateTime).toEqual(at);
  });

  it('gives an empty record without ExifTool for audio, text and impossible paths', async () => {
    // Starts from a reader without processes, so the empty pid list at the end shows that none of
    // the three paths started one.
    await shutdownExifTool();
    await writeFile(fixture('song.mp3'), 'ID3');
    await writeFile(fixture('notes.txt'), 'hello');
    // The extension is a readable one, so it is the check for unsafe paths that has to refuse the
    // NUL character.
    const broken = path.join(temp.dir, 'a\0x.jpg');
    for (const file of [fixture('song.mp3'), fixture('notes.txt'), broken]) {
      expect(await getMediaMetadata(file)).toEqual({});
    }
    expect(getExifTool().pids).toEqual([]);
  });

  it('dates a photo whose name holds a line break by its EXIF date', async () => {
    const file = path.join(temp.dir, 'IMG_20190512_083000\nholiday.jpg'); // < a date in the name too
    await copyFile(fixture('tokyo.jpg'), file);
    // The name would give 2019-05-12, so the 2021 date and the source prove that the file itself
    // was read. ExifTool takes its arguments one per line, which makes a line break in a path a
    // special case.
    expect(await getFileDateTime(file)).toEqual({
      dateTime: local(2021, 7, 4, 23, 30),
      source: 'exif',
    });
    expect(await extractGPSFromFile(file)).toEqual({ latitude: 35.68, longitude: 139.76 });
  });

  it('reads relative paths as absolute ones', async () => {
    const relative = path.relative(process.cwd(), fixture('tokyo.jpg'));
    expect((await getMediaMetadata(relative)).model).toBe('X-T3');
  });

  it('serves an unchanged file from the cache and reads it again once it changed', async () => {
    const file = fixture('changing.jpg');
    await copyFile(fixture('tokyo.jpg'), file);
    const first = await getMediaMetadata(file);
    // Identity, not equality: the first read has settled and left the pending map, so the same
    // object can only come from the cache.
    expect(await getMediaMetadata(file)).toBe(first);
    expect(getExifCache().getStats()).toMatchObject({ size: 1, hitCount: 1, missCount: 1 });

    await writer.write(file, { Model: 'X-T4' });
    // The cache is asked with size and modification time. Moving the time five seconds ahead makes
    // the change visible even if the rewrite kept the size and came within the same clock tick.
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    expect((await getMediaMetadata(file)).model).toBe('X-T4');
  });

  it('reads an empty image every time and never caches it', async () => {
    await writeFile(fixture('empty.jpg'), '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getMediaMetadata(fixture('empty.jpg'))).toEqual({});
    // The size of zero skips both the lookup and the store, so the second call fails and warns
    // again.
    expect(await getMediaMetadata(fixture('empty.jpg'))).toEqual({});
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toContain('Failed to read metadata for ');
    expect(getExifCache().size).toBe(0);
    warn.mockRestore();
  });

  it('answers the good files of a call in which one file cannot be read', async () => {
    await writeFile(fixture('garbage.jpg'), Buffer.alloc(2048)); // < all zeros: no image at all
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const names = ['tokyo.jpg', 'garbage.jpg', 'missing.jpg', 'plain.jpg', 'south-west.jpg'];
    const records = await Promise.all(names.map((n) => getMediaMetadata(fixture(n))));
    // Each record shrinks to its date, else its make, else null. The last two files are readable
    // but have neither, so only garbage.jpg and missing.jpg account for the two warnings.
    expect(records.map((r) => r.dateTime ?? r.make ?? null)).toEqual([
      local(2021, 7, 4, 23, 30),
      null,
      null,
      null,
      null,
    ]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('makes one ExifTool call for the date read and the device read of a file', async () => {
    const enqueue = vi.spyOn(ExifTool.prototype, 'enqueueTask');
    // The date read runs up to its first await and leaves its promise in the pending map, where
    // the second call finds it. That makes one task for two answers.
    const [date, device] = await Promise.all([
      getFileDateTime(fixture('tokyo.jpg')),
      getMediaMetadata(fixture('tokyo.jpg')),
    ]);
    expect(date).toEqual({ dateTime: local(2021, 7, 4, 23, 30), source: 'exif' });
    expect(device.make).toBe('FUJIFILM');
    expect(enqueue).toHaveBeenCalledTimes(1);
    enqueue.mockRestore();
  });

  it('spreads a read-ahead of many files over a few calls', async () => {
    const files = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        const file = fixture(`many-${i}.jpg`);
        await copyFile(fixture('tokyo.jpg'), file);
        return file;
      }),
    );
    const enqueue = vi.spyOn(ExifTool.prototype, 'enqueueTask');
    const reader = getExifTool();
    // Reads straight from the ExifTool reader, past the cache and the pending map, so the count
    // reflects how it groups 32 different paths.
    const tags = await Promise.all(files.map((file) => reader.read(file)));
    expect(tags.every((t) => t.Model === 'X-T3')).toBe(true);
    expect(enqueue).toHaveBeenCalledTimes(MAX_EXIFTOOL_PROCESSES); // < one call per process
    enqueue.mockRestore();
  });
});

describe('getFileDateTime', () => {
  it('falls back to a date in the file name, then to nothing', async () => {
    expect(await getFileDateTime(fixture('IMG_20190512_083000.jpg'))).toEqual({
      dateTime: local(2019, 5, 12, 8, 30),
      source: 'filename',
    });
    // With neither a metadata date nor one in the name, both fields are null; the result object
    // itself is still there.
    expect(await getFileDateTime(fixture('plain.jpg'))).toEqual({ dateTime: null, source: null });
  });
});

describe('extractGPSFromFile', () => {
  // The mp3 gives null by its extension alone, before a process is asked.
  it.each([
    ['tokyo.jpg', { latitude: 35.68, longitude: 139.76 }],
    ['south-west.jpg', { latitude: -33.9, longitude: -18.4 }],
    ['null-island.jpg', { latitude: 0, longitude: 0 }],
    ['clip-gps.mp4', { latitude: 35.68, longitude: 139.76 }],
    ['plain.jpg', null],
    ['song.mp3', null],
  ])('reads the signed position of %s', async (name, expected) => {
    expect(await extractGPSFromFile(fixture(name))).toEqual(expected);
  });

  it('reads the camera JPEG position with west negative', async () => {
    expect(await extractGPSFromFile(path.join(CAMERA_JPEGS, 'test1.jpg'))).toEqual({
      latitude: 37.885,
      longitude: -122.6225,
    });
  });
});

describe('reading leaves files alone and ends its processes', () => {
  it('changes no byte and leaves no backup, and shutdown ends every process', async () => {
    const names = ['tokyo.jpg', 'clip-zoned.mp4', 'clip-bare.mp4'];
    const digest = async (): Promise<string[]> =>
      Promise.all(
        names.map(async (n) =>
          createHash('md5')
            .update(await readFile(fixture(n)))
            .digest('hex'),
        ),
      );
    const before = await digest();
    await Promise.all(names.map((n) => getMediaMetadata(fixture(n))));
    await Promise.all(names.map((n) => extractGPSFromFile(fixture(n))));
    expect(await digest()).toEqual(before);
    // ExifTool names its backups with this suffix. The fixture writer overwrites without one, so a
    // match would come from the reading side.
    expect((await readdir(temp.dir)).filter((n) => n.endsWith('_original'))).toEqual([]);

    // Taken before the shutdown, as afterwards the getter would answer with a new reader that has
    // no processes yet.
    const pids = getExifTool().pids;
    expect(pids.length).toBeGreaterThan(0);
    await shutdownExifTool();
    expect(pids.filter(isProcessAlive)).toEqual([]);

    // A later read starts a new reader.
    expect((await getMediaMetadata(fixture('tokyo.jpg'))).make).toBe('FUJIFILM');
  });

  it('answers a read in flight at shutdown with an empty record at once, and reads its path afresh after', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await copyFile(fixture('tokyo.jpg'), fixture('arriving.jpg'));
    await withStalledFifo(fixture('card.jpg'), async (card) => {
      const inFlight = getMediaMetadata(card);
      const position = extractGPSFromFile(card);
      // Waits until a process is up, so that the shutdown meets a read under way and not one still
      // to be started.
      while (getExifTool().pids.length === 0) await new Promise((r) => setTimeout(r, 20));
      const ended = Date.now();
      // Not awaited on purpose: the reader and its pending map are replaced before the first await
      // inside, so the next request for this path already goes to a new reader instead of joining
      // the dying one.
      const ending = shutdownExifTool();
      // The same path, now a photo, asked for before the dead read has answered.
      renameSync(fixture('arriving.jpg'), card);
      const again = getMediaMetadata(card);
      // Both reads fail when their process ends, and each turns the failure into its own empty
      // answer.
      expect([await inFlight, await position]).toEqual([{}, null]);
      expect(Date.now() - ended).toBeLessThan(1_000);
      expect((await again).make).toBe('FUJIFILM');
      await ending;
    });
    vi.restoreAllMocks();
  });
});
