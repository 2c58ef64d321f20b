/*
 * Runs the thumbnail functions against real pictures and a real cache on disk, with nothing
 * stubbed but, in some tests, the console. Before each test a new root folder is made and TMPDIR
 * and XDG_CACHE_HOME are pointed into it, so the cache code finds its shared and its fallback
 * folder there; afterwards the environment is put back and the root removed. Small helpers draw
 * pictures with known colours, and the returned data URL is decoded again to check size, format
 * and which part of the picture survived the crop. Cache behaviour is judged from the folder
 * listings and from entries planted by the tests.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THUMBNAIL_CACHE_DIR, getCacheFileName } from './cache.js';
import { generateThumbnail, generateThumbnails } from './thumbnails.js';

/**
 * Relative to the working directory, so the tests have to be started from the folder that holds
 * node_modules.
 */
const CAMERA_JPEG = 'node_modules/exif/test/test1.jpg';
/**
 * execFileSync throws both when the program is not found and when it exits with an error, so
 * either case skips the HEIC tests instead of failing them.
 */
const hasHeifEnc = (() => {
  try {
    execFileSync('heif-enc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasHeifEnc) console.warn('heif-enc is missing (Debian libheif-examples): HEIC tests skipped');

let root: string;
let pictures: string;
let temp: string;
let userCache: string;
/**
 * Read once at load, before a test changes the variables; afterEach relies on these being the
 * outside values.
 */
const savedEnv = { TMPDIR: process.env.TMPDIR, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };

beforeEach(async () => {
  // os.tmpdir() must still give the outside folder here. If TMPDIR kept the value of the previous
  // test, mkdtemp would look for a folder that has been removed.
  root = await mkdtemp(path.join(os.tmpdir(), 'vandrel-thumbs-'));
  pictures = path.join(root, 'pictures');
  temp = path.join(root, 'temp');
  userCache = path.join(root, 'user-cache');
  await Promise.all([mkdir(pictures), mkdir(temp)]);
  process.env.TMPDIR = temp; // os.tmpdir() follows it at every call
  process.env.XDG_CACHE_HOME = userCache;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env key stores the string "undefined", so a variable that
    // was not set before has to be deleted.
    if (value == null) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(root, { recursive: true, force: true });
});

const sharedCache = () => path.join(temp, THUMBNAIL_CACHE_DIR);
/**
 * Mirrors the path getUserCacheDir builds from XDG_CACHE_HOME, the branch for platforms other than
 * Windows and macOS.
 */
const fallbackCache = () => path.join(userCache, 'vandrel', 'thumbnails');
/**
 * A missing folder lists as empty, so an expectation of [] holds both when the folder was never
 * made and when it has no entries.
 */
const listing = (dir: string) => readdir(dir).catch(() => [] as string[]);

/** Three horizontal bands, red, green and blue from the top, of a picture of that size. */
async function bands(name: string, width: number, height: number): Promise<string> {
  // Rounded up, with the last strip taking the rest, so the three strips fill the height exactly:
  // 5000 gives 1667, 1667 and 1666.
  const band = Math.ceil(height / 3);
  const strip = (colour: string, h: number) =>
    sharp({ create: { width, height: h, channels: 3, background: colour } })
      .png()
      .toBuffer();
  const filePath = path.join(pictures, name);
  await sharp({ create: { width, height, channels: 3, background: '#000000' } })
    .composite([
      { input: await strip('#ff0000', band), top: 0, left: 0 },
      { input: await strip('#00ff00', band), top: band, left: 0 },
      { input: await strip('#0000ff', height - 2 * band), top: 2 * band, left: 0 },
    ])
    .toFile(filePath);
  return filePath;
}

/**
 * The default colour has red 51, green 102 and blue 153. Only blue passes the threshold of 128 in
 * look(), which is why tests with this picture expect "blue".
 */
async function flat(name: string, colour = '#336699'): Promise<string> {
  const filePath = path.join(pictures, name);
  await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).toFile(
    filePath,
  );
  return filePath;
}

const jpegOf = (dataUrl: string | null | undefined): Buffer => {
  // Also fails the test for null or undefined, so the non-null assertion on the next line is never
  // reached with either.
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  return Buffer.from(dataUrl!.slice('data:image/jpeg;base64,'.length), 'base64');
};

/** Size, format and the colours at the four corners and the middle. */
async function look(dataUrl: string | null) {
  const image = sharp(jpegOf(dataUrl));
  const { width = 0, height = 0, format } = await image.metadata();
  const pixels = await image.raw().toBuffer();
  const at = (x: number, y: number) => {
    // Three bytes per pixel, as a colour JPEG decodes to RGB without alpha. A pixel at x 2, y 1 in
    // a picture 200 wide starts at byte (200 + 2) * 3 = 606.
    const i = (y * width + x) * 3;
    const [r = 0, g = 0, b = 0] = pixels.subarray(i, i + 3);
    // The first channel above 128 decides, so small colour shifts from JPEG compression do not
    // matter. White would read as "red".
    return r > 128 ? 'red' : g > 128 ? 'green' : b > 128 ? 'blue' : 'dark';
  };
  // Sampled two pixels in from the edges, where resampling and compression blur the colours less
  // than on the border itself.
  const corners = [at(2, 2), at(width - 3, 2), at(2, height - 3), at(width - 3, height - 3)];
  return { width, height, format, corners, middle: at(width >> 1, height >> 1) };
}

describe('generateThumbnail', () => {
  it('makes thumbnails of the picture types only, by the lower-cased extension', async () => {
    // Spied on without a replacement, so warnings still print. The check at the end shows that an
    // unsupported type is turned down silently and not treated as a failed picture.
    const warn = vi.spyOn(console, 'warn');
    const supported = await Promise.all([
      copyFile(CAMERA_JPEG, path.join(pictures, 'IMG_1.JPG')).then(() => 'IMG_1.JPG'),
      flat('a.jpeg').then(() => 'a.jpeg'),
      flat('b.png').then(() => 'b.png'),
      flat('c.webp').then(() => 'c.webp'),
      flat('d.gif').then(() => 'd.gif'),
      flat('e.TIF').then(() => 'e.TIF'),
      flat('f.tiff').then(() => 'f.tiff'),
      flat('g.avif').then(() => 'g.avif'),
    ]);
    for (const name of supported) {
      const shape = await look(await generateThumbnail(path.join(pictures, name)));
      expect([shape.width, shape.height, shape.format], name).toEqual([200, 200, 'jpeg']);
    }
    // decodable content under a name that gets no thumbnail
    for (const name of ['raw.NEF', 'bitmap.bmp', 'clip.mp4', 'noext']) {
      // The bytes are a valid JPEG, so null can only come from the test of the extension.
      await copyFile(CAMERA_JPEG, path.join(pictures, name));
      expect(await generateThumbnail(path.join(pictures, name)), name).toBeNull();
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('covers the box and crops the overflow centred', async () => {
    // 1:5, so that the middle square lies wholly in the green band
    const portrait = await bands('portrait.png', 90, 450);
    // Scaled by 200/90 the picture is 200 × 1000, and the crop keeps rows 400 to 600. That is 180
    // to 270 in the source, inside the green band from 150 to 300.
    const square = await look(await generateThumbnail(portrait));
    expect(square).toMatchObject({ width: 200, height: 200, middle: 'green' });
    expect(square.corners).toEqual(['green', 'green', 'green', 'green']);

    const preview = await look(await generateThumbnail(portrait, 1920, 1080));
    expect(preview).toMatchObject({ width: 1920, height: 1080, middle: 'green' });

    // Here the height decides the scale: 600 × 90 becomes 400 × 60 and the sides are cut. All
    // three bands remain, 20 rows each, so the top corners are red and the bottom ones blue.
    const landscape = await look(await generateThumbnail(await bands('wide.png', 600, 90), 50, 60));
    expect(landscape).toMatchObject({ width: 50, height: 60 });
    expect(landscape.corners).toEqual(['red', 'red', 'blue', 'blue']);
  });

  it('answers a cached entry as it is, and keys entries by file time and box', async () => {
    const picture = await flat('cached.png');
    const first = await generateThumbnail(picture);
    const entries = await listing(sharedCache());
    expect(entries).toHaveLength(1);
    expect(await generateThumbnail(picture)).toBe(first);

    // the entry's bytes are answered unexamined, which shows the second answer came from it
    const entry = path.join(sharedCache(), entries[0]!);
    // Overwriting the entry leaves the picture's modification time alone, so the next request
    // computes the same name and finds these bytes.
    await writeFile(entry, 'not decoded');
    expect(jpegOf(await generateThumbnail(picture)).toString()).toBe('not decoded');

    // a preview is a separate entry
    expect((await look(await generateThumbnail(picture, 1920, 1080))).width).toBe(1920);
    expect(await listing(sharedCache())).toHaveLength(2);

    // a modified file gets a new entry; the old one stays
    await flat('cached.png', '#ff0000');
    // Set a minute ahead so the time surely differs from the first one, even where the file system
    // keeps coarse times and both writes fall in the same tick.
    const later = new Date(Date.now() + 60_000);
    await utimes(picture, later, later);
    expect((await look(await generateThumbnail(picture))).middle).toBe('red');
    expect(await listing(sharedCache())).toHaveLength(3);
    expect(await readFile(entry, 'utf8')).toBe('not decoded');
  });

  it('takes an empty or unreadable entry for a miss', async () => {
    const picture = await flat('miss.png');
    const { mtimeMs } = await stat(picture);
    // Has to be built from the same path, time and box as generateThumbnail uses, or the planted
    // entry would simply not be looked up.
    const name = getCacheFileName(picture, mtimeMs, 200, 200);
    // The explicit mode matters: under a umask such as 002 a default folder would be
    // group-writable, fail the privacy test and send the entries to the fallback folder.
    await mkdir(sharedCache(), { mode: 0o700 });

    await writeFile(path.join(sharedCache(), name), '');
    const fresh = await generateThumbnail(picture);
    expect((await look(fresh)).middle).toBe('blue');
    expect(await readFile(path.join(sharedCache(), name))).toEqual(jpegOf(fresh));

    // a folder in the entry's place cannot be read, nor replaced; the picture is still made
    await rm(path.join(sharedCache(), name));
    // Reading a folder as a file fails and counts as a miss; renaming a file over it fails too, so
    // writeCacheEntry must remove its temporary file. The listing below checks that.
    await mkdir(path.join(sharedCache(), name));
    expect(await generateThumbnail(picture)).toBe(fresh);
    expect((await listing(sharedCache())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('writes entries whole, also when two requests make the same entry at once', async () => {
    const picture = await bands('twice.png', 300, 300);
    // Both calls may miss and render. Each writes under its own random temporary name, and the
    // later rename replaces the earlier entry with the same bytes.
    const answers = await Promise.all([generateThumbnail(picture), generateThumbnail(picture)]);
    expect(answers[0]).toBe(answers[1]);
    const entries = await listing(sharedCache());
    expect(entries).toHaveLength(1); // no temporary names left behind
    expect(await readFile(path.join(sharedCache(), entries[0]!))).toEqual(jpegOf(answers[0]));
  });

  it('answers null with a console warning for a picture it cannot make', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const damaged = path.join(pictures, 'damaged.jpg');
    // Starts with the marker bytes of a JPEG, so the decoder takes it for one and fails on the
    // random rest.
    await writeFile(
      damaged,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(500)]),
    );
    const missing = path.join(pictures, 'gone.png');
    for (const file of [damaged, missing]) {
      expect(await generateThumbnail(file)).toBeNull();
      expect(warn).toHaveBeenLastCalledWith(
        `Failed to generate thumbnail for ${file}:`,
        expect.anything(),
      );
    }
    // The folder for writing is asked for only after a successful render, so failures leave no
    // entry behind.
    expect(await listing(sharedCache())).toEqual([]);
  });

  it('still answers every request when the temp folder cannot hold the cache', async () => {
    const notAFolder = path.join(root, 'plain-file');
    await writeFile(notAFolder, 'x');
    // With a plain file as temp folder neither mkdir nor lstat works below it, and getCacheDir
    // answers null. The fallback folder is for a foreign thing found at the shared path, not for
    // this case, so it stays empty.
    process.env.TMPDIR = notAFolder;
    const picture = await flat('nowhere.png');
    const first = await generateThumbnail(picture);
    expect((await look(first)).width).toBe(200);
    expect(await generateThumbnail(picture)).toBe(first);
    expect(await listing(fallbackCache())).toEqual([]);
  });
});

describe('the cache folder', () => {
  it('is made for this user alone', async () => {
    await generateThumbnail(await flat('mode.png'));
    const info = await stat(sharedCache());
    // The mask drops the file type bits that stat reports in the same number.
    expect(info.mode & 0o777).toBe(0o700);
    expect(await listing(fallbackCache())).toEqual([]);
  });

  // Label, a function that puts the foreign thing at the given path, and whether the case can run.
  // The modes are set with chmod because the umask would take write bits from a mode given to
  // mkdir; changing the owner needs root, hence the test for user id 0.
  const foreignFolders: [string, (dir: string) => Promise<void>, boolean][] = [
    [
      'a link to another folder',
      async (dir) => symlink(await mkdtemp(path.join(root, 'elsewhere-')), dir),
      true,
    ],
    ['a folder others may write', async (dir) => mkdir(dir).then(() => chmod(dir, 0o777)), true],
    ['a folder its group may write', async (dir) => mkdir(dir).then(() => chmod(dir, 0o770)), true],
    [
      "another user's folder",
      async (dir) => mkdir(dir, { mode: 0o700 }).then(() => chown(dir, 65534, 65534)),
      process.getuid?.() === 0,
    ],
    ['a file', (dir) => writeFile(dir, ''), true],
  ];
  for (const [label, plant, runnable] of foreignFolders) {
    it.skipIf(!runnable)(
      `is the user's own cache folder when the temp folder holds ${label}`,
      async () => {
        const picture = await flat('foreign.png');
        await plant(sharedCache());
        // an entry planted there under the right name must never be answered
        const name = getCacheFileName(picture, (await stat(picture)).mtimeMs, 200, 200);
        // stat follows links, so the linked folder counts as a folder and gets the planted entry
        // as well. Only the plain file case has nowhere to plant it.
        const planted = await stat(sharedCache()).then(
          (s) => s.isDirectory(),
          () => false,
        );
        if (planted) await writeFile(path.join(sharedCache(), name), 'planted');

        const answer = await generateThumbnail(picture);
        expect((await look(answer)).middle).toBe('blue');
        expect(await listing(fallbackCache())).toEqual([name]);
        // The planted entry is still alone there, so nothing was written into the foreign folder.
        if (planted) expect(await listing(sharedCache())).toEqual([name]);
        expect(await generateThumbnail(picture)).toBe(answer);
      },
    );
  }
});

describe('generateThumbnails', () => {
  it('maps the files that got a thumbnail, in list order', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = await flat('good.png');
    const damaged = path.join(pictures, 'damaged.jpg');
    await writeFile(damaged, 'no picture');
    const video = path.join(pictures, 'clip.mp4');
    await writeFile(video, 'not looked at');
    const second = await flat('second.webp');
    const thumbnails = await generateThumbnails([video, good, damaged, second], 40, 30);
    // Files are handled one after the other and a Map keeps insertion order, so leaving out the
    // video and the damaged picture does not disturb the order of the rest.
    expect([...thumbnails.keys()]).toEqual([good, second]);
    expect((await look(thumbnails.get(second) ?? null)).width).toBe(40);
    expect((await generateThumbnails([])).size).toBe(0);
  });
});

describe.skipIf(!hasHeifEnc)('HEIC pictures', () => {
  it('are decoded off the event loop and scaled like any other', async () => {
    // Tall enough that the crop stays in the green band: at 200 × 1000 it keeps rows 400 to 600,
    // which are 2000 to 3000 in the source, between 1667 and 3334.
    const source = await bands('phone.png', 1000, 5000);
    const heic = path.join(pictures, 'IMG_0001.HEIC');
    execFileSync('heif-enc', ['-q', '90', source, '-o', heic]);

    let last = performance.now();
    let longestGap = 0;
    // A timer that fires every 2 ms as long as the event loop is free. The longest time between
    // two ticks shows how long something held the loop.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 2);
    const started = performance.now();
    const thumbnail = await look(await generateThumbnail(heic));
    const took = performance.now() - started;
    clearInterval(ticker);

    expect(thumbnail).toMatchObject({ width: 200, height: 200, format: 'jpeg', middle: 'green' });
    expect(thumbnail.corners).toEqual(['green', 'green', 'green', 'green']);
    const preview = await look(await generateThumbnail(heic, 1920, 1080));
    expect(preview).toMatchObject({ width: 1920, height: 1080, middle: 'green' });
    // Decoding on this thread would make the gap nearly as long as the whole request. If that
    // takes 1200 ms the gap must stay under 600; the floor of 50 ms keeps short runs from failing
    // over ordinary pauses.
    expect(longestGap).toBeLessThan(Math.max(took / 2, 50));
  });

  it('answer null with a warning when damaged, and decoding goes on afterwards', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const source = await flat('small.png', '#00ff00');
    const good = path.join(pictures, 'good.heic');
    execFileSync('heif-enc', [source, '-o', good]);
    const bytes = await readFile(good);
    const damaged = path.join(pictures, 'damaged.heif');
    // Half of a valid file: the start still looks like HEIF, but the data it refers to is cut off.
    await writeFile(damaged, bytes.subarray(0, bytes.length >> 1));
    expect(await generateThumbnail(damaged)).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      `Failed to generate thumbnail for ${damaged}:`,
      expect.anything(),
    );
    // Uses the decoder after a failure, so an error for one file must not block later requests.
    expect((await look(await generateThumbnail(good))).middle).toBe('green');
  });
});
