/*
 * Runs organizePhotos on real files in temporary folders and checks what it returns, reports,
 * writes and logs. Most tests fill the source with photo or plainFile, call run, which gathers
 * result or error, progress and file records in one Run, and then read the target back with
 * listTree. The state behind pause, resume and cancel belongs to the module and not to a run, so a
 * test must let its run end before the next begins. Tests about full, locked or tiny disks mount a
 * small volume, and where that is not permitted they skip or have the file system calls fail
 * through spies.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo as SocketAddress } from 'node:net';
import { promises, promises as fs, statfsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  OrganizeFileResult,
  OrganizeOptions,
  OrganizeProgressInfo,
  OrganizeResult,
} from '../../../common/organize.js';
import { TaskState } from '../../../common/value-sets.js';
import { Geocoder } from '../geocode/index.js';
import { shutdownExifTool } from '../metadata/index.js';
import {
  cancelOrganize,
  getOrganizeState,
  pauseOrganize,
  resumeOrganize,
} from '../tasks/registry.js';
import { recoverOrganizeJournals } from './journal.js';
import { deleteOrganizeLog, getOrganizeLogs, loadOrganizeLog } from './log-store.js';
import { SUMMARY_INDEX_NAME } from './log-summaries.js';
import { makeRunFolders, removeRunFolders } from './test-support.js';
import { organizePhotos } from './organize.js';
import type { OrganizeRunSettings } from './run-context.js';
import { revertOrganizeLog } from './revert.js';
import { copyReviewedFiles } from './review-copy.js';
import { TagWriter, exifDate, makeJpeg } from './test-media.js';

let root: string;
let source: string;
let target: string;
let tags: TagWriter;

beforeAll(() => {
  tags = new TagWriter();
});

// The tag writer is shared by all the tests, so it is ended once here; ending it after each test
// would leave the next one without it.
afterAll(async () => {
  await tags.end();
  await shutdownExifTool();
});

beforeEach(async () => {
  ({ root, source, target } = await makeRunFolders('vandrel-organize-'));
});

afterEach(async () => {
  await removeRunFolders(root);
});

/** A photo with an EXIF shooting date (and camera, when given). */
async function photo(
  relative: string,
  date?: string,
  camera?: { Make?: string; Model?: string },
  seed = relative.length,
): Promise<string> {
  // The seed defaults to the length of the path, so a.jpg and b.jpg both get 5. Tests that need
  // pictures that surely differ under names of one length pass seeds of their own.
  const file = await makeJpeg(path.join(source, relative), { seed });
  // With neither date nor camera given, no tag is written and the photo keeps whatever makeJpeg
  // put in it.
  if (date !== undefined || camera !== undefined) {
    await tags.write(file, { ...(date ? { DateTimeOriginal: date } : {}), ...camera });
  }
  return file;
}

async function plainFile(relative: string, text: string, mtime?: Date): Promise<string> {
  const file = path.join(source, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  // Sets access and modification time alike. Without an mtime the file carries the present time,
  // so a test that expects a certain date folder has to pass one.
  if (mtime) await fs.utimes(file, mtime, mtime);
  return file;
}

/**
 * After run, either result or error is set, never both: organizePhotos returns or throws. The two
 * lists hold what was reported up to that moment, also for a run that failed.
 */
interface Run {
  result?: OrganizeResult;
  error?: Error;
  progress: OrganizeProgressInfo[];
  files: OrganizeFileResult[];
}

/** Place lookups of a stand-in service on 127.0.0.1 answering JSON, and the end of that service. */
async function standInGeocoder(
  answer: (request: IncomingMessage) => { status?: number; body: unknown },
): Promise<{ geocoder: Geocoder; stop: () => void }> {
  const server = createServer((request, response) => {
    const { status = 200, body } = answer(request);
    response.statusCode = status;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port. The port is known only once the server listens,
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as SocketAddress;
  const geocoder = new Geocoder({
    service: { baseUrl: `http://127.0.0.1:${port}`, allowLoopbackHttp: true, minIntervalMs: 0 },
  });
  // The caller must call stop, in a finally block, or the server goes on listening after the test.
  return { geocoder, stop: () => server.close() };
}

/**
 * Errors are kept in the Run and not thrown, so a test that expects success has to look at error
 * or at a field of result; a failed run would otherwise pass unnoticed.
 */
async function run(
  options: Partial<OrganizeOptions>,
  onProgress?: (progress: OrganizeProgressInfo) => void,
  settings?: OrganizeRunSettings,
): Promise<Run> {
  const seen: Run = { progress: [], files: [] };
  try {
    // The options come last in the spread, so a test can replace the source, the target or the
    // copy mode as well as add to them.
    seen.result = await organizePhotos(
      { sourcePath: source, targetPath: target, fileMode: 'copy', ...options },
      (progress) => {
        // Stored before the test's own callback runs, so a callback that cancels the run still
        // leaves the record that triggered it.
        seen.progress.push(progress);
        onProgress?.(progress);
      },
      (file) => seen.files.push(file),
      settings,
    );
  } catch (error) {
    seen.error = error as Error;
  }
  return seen;
}

/**
 * Takes the month as people write it and builds a local time: local(2019, 7, 4, 10) is 4 July
 * 2019, 10:00. Missing parts fall back to January, the first day and midnight.
 */
const local = (...parts: number[]) =>
  new Date(parts[0] ?? 0, (parts[1] ?? 1) - 1, parts[2] ?? 1, parts[3] ?? 0, parts[4] ?? 0);

/**
 * Gives regular files only, as sorted relative paths. Empty folders and links do not show, so
 * tests that care about left-over folders call fs.readdir instead.
 */
async function listTree(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * A record's fileName includes the sub-folder below the source, so a nested file is looked up by
 * its relative path. An unknown name throws, which reads better in a failure than a mismatch with
 * undefined.
 */
function byName(files: OrganizeFileResult[], name: string): OrganizeFileResult {
  const found = files.find((file) => file.fileName === name);
  if (!found) throw new Error(`no record for ${name}`);
  return found;
}

describe('organizePhotos, a copy run', () => {
  it('dates by EXIF, name and file time, keeps system and other files aside, verifies and logs', async () => {
    // Eight files in three groups: four media files that are organized, two system files and two
    // of unrecognized types, which is how sourceFileCount comes to 8.
    const exif = await photo('IMG_A.jpg', exifDate(2019, 7, 4, 10), {
      Make: 'Canon',
      Model: 'EOS R5',
    });
    const named = await plainFile(
      path.join('sub', 'IMG_20180102_030405.jpg'),
      'no exif here',
      local(2024, 1, 1),
    );
    const byTime = await plainFile('plain.jpg', 'no date anywhere', local(2017, 5, 6, 8));
    const song = await plainFile('song.mp3', 'ID3 bytes', local(2016, 2, 3, 9));
    // Ends in .jpg but counts as a system file, so the extension alone does not make it a photo.
    await plainFile('._IMG_A.jpg', 'appledouble');
    await plainFile('.DS_Store', 'finder');
    await plainFile('notes.txt', 'hello');
    await plainFile('README', 'readme');

    const { result, error, progress, files } = await run({
      directoryStyle: 'YearMonthDay',
      verifyAfterCopy: true,
    });

    // Checked before the result, so that a failed run shows its own error and not just an
    // undefined result.
    expect(error).toBeUndefined();
    // The two fallback files are plain.jpg and song.mp3, dated by file time;
    // IMG_20180102_030405.jpg is the one dated by its name, and IMG_A.jpg by EXIF.
    expect(result).toMatchObject({
      totalFiles: 4,
      processedFiles: 4,
      skippedFiles: 0,
      sameNameFiles: 0,
      fallbackTimeFiles: 2,
      noExifFiles: 0,
      dateFromFilenameFiles: 1,
      errorFiles: 0,
      cancelled: false,
      sourceFileCount: 8,
      systemFiles: 2,
      unrecognizedFiles: 2,
      unrecognizedExtensions: { '.txt': 1, '(无扩展名)': 1 },
      copiedUnrecognizedFiles: 0,
      verifiedFiles: 4,
      verificationFailures: 0,
    });
    // Compares names and order of the fields. A field added to the result, even one set to
    // undefined, fails here until it is listed; the optional inaccessibleDirs must therefore be
    // left out altogether when there is nothing to tell.
    expect(Object.keys(result ?? {})).toEqual([
      'totalFiles',
      'processedFiles',
      'skippedFiles',
      'sameNameFiles',
      'fallbackTimeFiles',
      'noExifFiles',
      'dateFromFilenameFiles',
      'identicalFiles',
      'recycleBinFiles',
      'unauthorizedFiles',
      'ioErrorFiles',
      'errorFiles',
      'cancelled',
      'duration',
      'totalSize',
      'sourceFileCount',
      'systemFiles',
      'unrecognizedFiles',
      'unrecognizedExtensions',
      'unrecognizedFileDetails',
      'copiedUnrecognizedFiles',
      'verifiedFiles',
      'verificationFailures',
      'logId',
    ]);
    // The same strict list for a progress record, taken from the last one.
    expect(Object.keys(progress.at(-1) ?? {})).toEqual([
      'total',
      'currentIndex',
      'processed',
      'currentFile',
      'percentage',
      'message',
      'state',
      'totalBytes',
      'processedBytes',
      'currentFileSize',
      'currentFileTransferredBytes',
      'isLargeFile',
      'largeFileOp',
      'transferSpeed',
      'estimatedTimeRemaining',
      'statistics',
      'phase',
    ]);
    // The total size covers the four organized files; the system and unrecognized ones are not
    // part of it.
    const sizes = [exif, named, byTime, song].map((file) => statSync(file).size);
    expect(result?.totalSize).toBe(sizes.reduce((a, b) => a + b, 0));
    expect(result?.inaccessibleDirs).toBeUndefined();
    expect(result?.logId).toMatch(/^organize_/);
    expect(
      result?.unrecognizedFileDetails
        .map((d) => [d.relativePath, d.extension, d.size, d.isSystemFile])
        .sort(),
    ).toEqual([
      ['.DS_Store', '', 6, true],
      ['._IMG_A.jpg', '.jpg', 11, true],
      ['README', '', 6, false],
      ['notes.txt', '.txt', 5, false],
    ]);

    expect(await listTree(target)).toEqual([
      path.join('2016', '02', '03', 'song.mp3'),
      path.join('2017', '05', '06', 'plain.jpg'),
      path.join('2018', '01', '02', 'IMG_20180102_030405.jpg'),
      path.join('2019', '07', '04', 'IMG_A.jpg'),
    ]);
    // A copy run takes nothing away, so all eight files are still in the source, the four that
    // were not organized included.
    expect(await listTree(source)).toHaveLength(8);

    const exifRecord = byName(files, 'IMG_A.jpg');
    // A plain copy has neither a skipReason nor an error field, not even an undefined one.
    expect(Object.keys(exifRecord)).toEqual([
      'index',
      'fileName',
      'sourcePath',
      'targetPath',
      'action',
      'dateSource',
      'dateTime',
      'fileSize',
      'duration',
    ]);
    // EXIF dates carry no zone and are read as local time. The expected text is built from a local
    // date too, so the test holds in any time zone.
    expect(exifRecord).toMatchObject({
      sourcePath: exif,
      targetPath: path.join(target, '2019', '07', '04', 'IMG_A.jpg'),
      action: 'copy',
      dateSource: 'exif',
      dateTime: local(2019, 7, 4, 10).toISOString(),
      fileSize: statSync(exif).size,
    });
    // The digits after the underscore are read as a time, 030405 giving 03:04:05. The month
    // argument 0 is January.
    expect(byName(files, path.join('sub', 'IMG_20180102_030405.jpg'))).toMatchObject({
      dateSource: 'filename',
      dateTime: new Date(2018, 0, 2, 3, 4, 5).toISOString(),
    });
    expect(byName(files, 'plain.jpg')).toMatchObject({ dateSource: 'mtime' });
    expect(byName(files, 'song.mp3')).toMatchObject({
      dateSource: 'mtime',
      dateTime: local(2016, 2, 3, 9).toISOString(),
    });
    // Sorted because the records need not arrive in index order. The default sort compares text,
    // which is enough for indexes of one digit.
    expect(files.map((file) => file.index).sort()).toEqual([1, 2, 3, 4]);

    // Processing has no forced record of its own: four quick files may all fall in the throttle.
    const phases = [...new Set(progress.map((p) => p.phase))];
    const order = ['scanning', 'collecting', 'processing', 'verifying'];
    // Expects the four phases in order, but drops processing from the expectation when no such
    // record was seen. Scanning, collecting, verifying passes, while a phase out of order or any
    // other one missing fails.
    expect(phases).toEqual(order.filter((p) => p !== 'processing' || phases.includes(p)));
    expect(progress[0]).toMatchObject({ phase: 'scanning', total: 0, percentage: 0, state: 1 });
    const final = progress.at(-1);
    expect(final).toMatchObject({
      total: 4,
      currentIndex: 4,
      processed: 4,
      currentFile: '',
      percentage: 100,
      message: '完成',
      state: TaskState.Completed,
      phase: 'verifying',
      processedBytes: result?.totalSize,
      totalBytes: result?.totalSize,
    });
    expect(final?.statistics).toMatchObject({
      totalFiles: 4,
      processedFiles: 4,
      verifiedFiles: 4,
      unrecognizedFiles: 2,
    });
    // The module must be back at idle, or the next run would start from the state this one left
    // behind.
    expect(getOrganizeState()).toBe(TaskState.Idle);

    const log = await loadOrganizeLog(result?.logId ?? '');
    // The log keeps the options that shaped the target tree; verifyAfterCopy was given too and is
    // not among them.
    expect(log?.options).toEqual({
      sourcePath: source,
      targetPath: target,
      fileMode: 'copy',
      directoryStyle: 'YearMonthDay',
    });
    expect(log?.operations.map((op) => op.action)).toEqual(['copy', 'copy', 'copy', 'copy']);
    expect([log?.totalFiles, log?.processedFiles, log?.reverted]).toEqual([4, 4, false]);
  });

  it('reverts a whole copy run from the log it names', async () => {
    await photo('a.jpg', exifDate(2021, 1, 2));
    await photo(path.join('trip', 'b.jpg'), exifDate(2021, 3, 4));
    await plainFile('c.mp4', 'video bytes', local(2020, 12, 30));
    const { result } = await run({ directoryStyle: 'YearMonth2' });
    expect(result?.processedFiles).toBe(3);

    const reverted = await revertOrganizeLog(result?.logId ?? '');

    expect(reverted).toEqual({ totalOperations: 3, revertedCount: 3, failedCount: 0, errors: [] });
    // readdir shows folders as well, so an empty list means the date folders went together with
    // the copies.
    expect(await fs.readdir(target)).toEqual([]);
    expect(await listTree(source)).toHaveLength(3);
  });

  it('writes no log and needs no free space when nothing is selected', async () => {
    await plainFile('a.jpg', 'a');
    await plainFile('b.txt', 'b');
    // An empty selection matches no extension, so even a.jpg counts as unrecognized and both files
    // end up in that number.
    const { result, progress } = await run({ selectedExtensions: [] });
    expect(result).toMatchObject({
      totalFiles: 0,
      processedFiles: 0,
      sourceFileCount: 2,
      unrecognizedFiles: 2,
    });
    expect(result?.logId).toBeUndefined();
    // Zero of zero files is reported as 100 percent and completed, not as a division by zero or a
    // run stuck at 0.
    expect(progress.at(-1)).toMatchObject({
      total: 0,
      processed: 0,
      percentage: 100,
      message: '完成',
      state: 3,
    });
    // The home folder may not exist at all, which readdir reports as an error; that counts as
    // empty here.
    expect(await fs.readdir(path.join(root, 'home')).catch(() => [])).toEqual([]);
  });

  it.each([
    ['missing', 'ENOENT'],
    ['a file', 'ENOTDIR'],
  ])(
    'fails, instead of finishing with nothing, when the source folder is %s',
    async (kind, code) => {
      // For the missing case nothing is created at this path. For the other a plain file stands
      // there, so that listing it as a folder fails with ENOTDIR.
      const from = path.join(root, 'gone');
      if (kind === 'a file') await fs.writeFile(from, 'not a folder');
      const { result, error } = await run({ sourcePath: from });
      expect(result).toBeUndefined();
      // A source that cannot be read has to be an error: an empty result would look the same as a
      // folder with no photos in it.
      expect(error).toMatchObject({ code });
      expect(getOrganizeState()).toBe(TaskState.Idle);
    },
  );

  it('drops blank ignore keywords and applies the others', async () => {
    await plainFile('keep.jpg', 'k', local(2020, 1, 1));
    await plainFile('SkipMe.jpg', 's', local(2020, 1, 1));
    // An empty text is contained in every name, so applying the blank keywords would ignore both
    // files. The remaining keyword matches SkipMe.jpg regardless of case, and an ignored file is
    // left out of the source count too.
    const { result } = await run({ ignoreKeywords: ['', '   ', 'skipme'] });
    expect(result?.sourceFileCount).toBe(1);
    expect(result?.processedFiles).toBe(1);
  });
});

describe('dates and folders', () => {
  // With modifyTime the earlier of the two dates wins: a name saying 2020 loses to a file time in
  // 2019 and beats one in 2021. With skip a date in the name is still used, and a file is left out
  // when it has none. With createTime the undated file takes its date from ctime.
  it.each([
    // strategy, name date?, mtime, expected source or skip
    ['modifyTime', 'IMG_20200101_000000.jpg', 2019, 'mtime'],
    ['modifyTime', 'IMG_20200101_000000.jpg', 2021, 'filename'],
    ['skip', 'IMG_20200101_000000.jpg', 2019, 'filename'],
    ['skip', 'plain.jpg', 2019, null],
    ['createTime', 'plain.jpg', 2019, 'ctime'],
  ] as const)('%s, %s modified in %i: %s', async (strategy, name, year, expected) => {
    await plainFile(name, 'no exif', local(year, 6, 1));
    const { result, files } = await run({ noExifStrategy: strategy });
    const record = files[0];
    // A skipped file still gets a record, with an empty target path and null dates, and is counted
    // both as skipped and as having no EXIF.
    if (expected === null) {
      expect(record).toMatchObject({
        action: 'skip',
        skipReason: '无法获取日期信息',
        targetPath: '',
        dateSource: null,
        dateTime: null,
      });
      expect(result).toMatchObject({ skippedFiles: 1, noExifFiles: 1 });
    } else {
      expect(record?.dateSource).toBe(expected);
      expect(record?.action).toBe('copy');
    }
  });

  it('groups by camera, type, custom pattern and place of shooting with safe folder names', async () => {
    // The model names the folder when there is one, and its slash and colon are dropped: ILCE/7:M4
    // becomes ILCE7M4. The next photo has only a maker, which is used with its blanks trimmed.
    await photo('a.jpg', exifDate(2022, 8, 9), { Make: 'Sony', Model: 'ILCE/7:M4' });
    await photo('b.jpg', exifDate(2022, 8, 10), { Make: '  Nikon  ' });
    await plainFile('c.mp3', 'audio', local(2022, 1, 1));
    // The type folder ../Pictures loses its slash and becomes the harmless name ..Pictures, while
    // a name of only dots and blanks leaves nothing and falls back to Audios. The backslash in the
    // custom pattern separates two folder levels.
    const { result } = await run({
      groupByDevice: true,
      groupByType: true,
      typeFolderNames: { images: '../Pictures', videos: 'Videos', audios: ' . ', others: 'Others' },
      directoryStyle: 'custom',
      customPathStyle: 'yyyy\\MM-dd',
    });
    expect(result?.processedFiles).toBe(3);
    expect(await listTree(target)).toEqual([
      path.join('ILCE7M4', '..Pictures', '2022', '08-09', 'a.jpg'),
      path.join('Nikon', '..Pictures', '2022', '08-10', 'b.jpg'),
      path.join('未知设备', 'Audios', '2022', '01-01', 'c.mp3'),
    ]);
  });

  it('adds the place of shooting as one safe folder, from a stand-in geocoding service', async () => {
    // Keyed by the latitude rounded to three decimals, as the request handler computes it: 48.8566
    // becomes 48.857 and 10 becomes 10.000.
    const places: Record<string, Record<string, string>> = {
      '48.857': { city: 'Paris', road: 'Rue de Rivoli' },
      '10.000': { city: '..' }, // a name that would climb out of its folder
    };
    const { geocoder, stop } = await standInGeocoder((request) => {
      // The request holds just a path and a query, so some base is needed for URL to parse it; the
      // base itself is never contacted.
      const lat = Number(new URL(request.url ?? '', 'http://x').searchParams.get('lat')).toFixed(3);
      return { body: { display_name: 'somewhere', address: places[lat] ?? {} } };
    });
    try {
      const gps = (latitude: number) => ({
        GPSLatitude: latitude,
        GPSLatitudeRef: 'N',
        GPSLongitude: 2.3522,
        GPSLongitudeRef: 'E',
      });
      const paris = await photo('paris.jpg', exifDate(2023, 5, 6));
      // A second write that adds the position to a photo already dated, so date folder and place
      // folder both apply.
      await tags.write(paris, gps(48.8566));
      const odd = await photo('odd.jpg', exifDate(2023, 5, 6));
      await tags.write(odd, gps(10));
      await photo('nogps.jpg', exifDate(2023, 5, 6));

      // The geocoder goes in through the run settings, the third argument of run, which keeps the
      // lookups on the local server.
      const { result } = await run(
        { enableLocationNaming: true, directoryStyle: 'YearMonth2' },
        undefined,
        { geocoder },
      );

      expect(result?.processedFiles).toBe(3);
      // A city called .. yields no folder at all: odd.jpg lands in the month folder like the photo
      // without a position, and not one level higher.
      expect(await listTree(target)).toEqual([
        path.join('2023', '05', 'Paris-Rue de Rivoli', 'paris.jpg'),
        path.join('2023', '05', 'nogps.jpg'),
        path.join('2023', '05', 'odd.jpg'),
      ]);
      // The property must be absent, not merely undefined, when no lookup was refused.
      expect(result).not.toHaveProperty('placeNamingStopped');
    } finally {
      stop();
    }
  });

  it('tells in its result that place names stopped when the service refuses it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let requests = 0;
    // The first lookup is answered, then the service turns the client away.
    const { geocoder, stop } = await standInGeocoder(() => ({
      status: ++requests === 1 ? 200 : 429,
      body: { display_name: 'x', address: { city: 'Lyon' } },
    }));
    try {
      // Three positions a tenth of a degree apart, so that an answer for one cannot serve for the
      // next and each photo would need its own lookup.
      for (const [name, latitude] of [
        ['a.jpg', 45.1],
        ['b.jpg', 45.2],
        ['c.jpg', 45.3],
      ] as const) {
        const file = await photo(name, exifDate(2023, 5, 6));
        await tags.write(file, {
          GPSLatitude: latitude,
          GPSLatitudeRef: 'N',
          GPSLongitude: 4.8,
          GPSLongitudeRef: 'E',
        });
      }
      const { result } = await run(
        { enableLocationNaming: true, directoryStyle: 'YearMonth2' },
        undefined,
        { geocoder },
      );
      // A refused lookup costs the place folder only; all three files are still organized.
      expect(result?.processedFiles).toBe(3);
      expect(result?.placeNamingStopped).toEqual({ reason: 'refused', status: 429 });
      // The second request gets the 429 and there is no third, so the last photo is neither looked
      // up nor the refused request repeated.
      expect(requests).toBe(2);
      const tree = await listTree(target);
      // Checks how many files are in a Lyon folder and not which, because the photo whose lookup
      // comes first gets the name.
      expect(tree.filter((file) => file.includes(`${path.sep}Lyon${path.sep}`))).toHaveLength(1);
      expect(tree).toHaveLength(3);
    } finally {
      stop();
    }
  });

  it('keeps the source sub-folders when grouping by date is off', async () => {
    await plainFile(path.join('x', 'y', 'a.jpg'), 'a');
    // With date grouping off no date is determined either, hence the null source and time in the
    // record.
    const { files } = await run({ groupByDate: false });
    expect(files[0]).toMatchObject({
      targetPath: path.join(target, 'x', 'y', 'a.jpg'),
      dateSource: null,
      dateTime: null,
    });
  });
});

describe('names that are not UTF-8', () => {
  // Joins texts as UTF-8 and numbers as single bytes. A path as a JavaScript string could not
  // carry a lone 0xe9, so these names have to be buffers.
  const at = (...parts: (string | number)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from([p]))));

  it.each(['copy', 'move'] as const)(
    'fail in a %s run, touched nowhere, beside their UTF-8 twin',
    async (fileMode) => {
      await photo('café.jpg', exifDate(2020, 3, 1, 10));
      // The Latin-1 name and one more that decodes to the same text.
      const latin1 = at(source, '/caf', 0xe9, '.jpg');
      const other = at(source, '/caf', 0xe8, '.jpg');
      // Made and tagged under a plain name first, since photo works with string paths, and then
      // renamed to the raw bytes. The seeds are given because x1.jpg and x2.jpg have the same
      // length.
      await fs.rename(await photo('x1.jpg', exifDate(2021, 1, 1), undefined, 1), latin1);
      await fs.rename(await photo('x2.jpg', exifDate(2022, 1, 1), undefined, 2), other);
      await fs.writeFile(at(source, '/notes', 0xe9, '.txt'), 'notes');
      const bytesBefore = [await fs.readFile(latin1), await fs.readFile(other)];

      const { result, files } = await run({ fileMode });
      // The four source files are the UTF-8 photo, its two unreadable neighbours and the notes.
      // The notes file is counted as unrecognized but has no detail entry, because its decoded
      // name leads to no file on disk.
      expect(result).toMatchObject({
        sourceFileCount: 4,
        totalFiles: 3,
        processedFiles: 1,
        errorFiles: 2,
        unrecognizedFiles: 1,
        unrecognizedFileDetails: [],
      });
      const failed = files.filter((file) => file.error !== undefined);
      // Both names decode to the same text, so the two records look alike. Neither may be taken
      // for the other, nor for the readable café.jpg.
      expect(failed.map((file) => [file.fileName, file.action, file.error])).toEqual([
        ['caf\uFFFD.jpg', 'skip', '文件名无法读取（非 UTF-8 编码）'],
        ['caf\uFFFD.jpg', 'skip', '文件名无法读取（非 UTF-8 编码）'],
      ]);
      expect(await listTree(target)).toEqual([path.join('2020', '03', 'café.jpg')]);
      expect([await fs.readFile(latin1), await fs.readFile(other)]).toEqual(bytesBefore);
      // In a move run just the readable photo leaves the source, so three of the four entries
      // remain; a copy run leaves all four.
      expect(await fs.readdir(source)).toHaveLength(fileMode === 'move' ? 3 : 4);
    },
  );
});

describe('same names', () => {
  // A source file goes to the recycle folder only when the run moves and the contents are equal.
  // With different contents, skip leaves the source where it is and rename gives it a numbered
  // name. The same flag tells whether the file already at the target has the same bytes.
  const cases = [
    {
      strategy: 'skip',
      mode: 'copy',
      same: false,
      action: 'skip-identical',
      reason: '目标存在同名文件，视为相同跳过',
      sourceStays: true,
      recycled: false,
    },
    {
      // A different photo is never set aside as if it were a duplicate.
      strategy: 'skip',
      mode: 'move',
      same: false,
      action: 'skip-identical',
      reason: '目标存在同名文件，视为相同跳过',
      sourceStays: true,
      recycled: false,
    },
    {
      strategy: 'skip',
      mode: 'move',
      same: true,
      action: 'skip-identical',
      reason: '目标存在同名文件，视为相同跳过',
      sourceStays: false,
      recycled: true,
    },
    {
      strategy: 'rename',
      mode: 'copy',
      same: true,
      action: 'skip-identical',
      reason: '内容完全相同',
      sourceStays: true,
      recycled: false,
    },
    {
      strategy: 'rename',
      mode: 'move',
      same: true,
      action: 'skip-identical',
      reason: '内容完全相同',
      sourceStays: false,
      recycled: true,
    },
    {
      strategy: 'rename',
      mode: 'copy',
      same: false,
      action: 'rename-copy',
      reason: undefined,
      sourceStays: true,
      recycled: false,
    },
    {
      strategy: 'rename',
      mode: 'move',
      same: false,
      action: 'rename-move',
      reason: undefined,
      sourceStays: false,
      recycled: false,
    },
  ] as const;

  // 3 MiB photos; the other differs in one byte far from the start, where sampling never looks.
  const photoBytes = Buffer.alloc(3 * 1024 * 1024, 0x5a);
  const editedBytes = Buffer.from(photoBytes);
  // Both buffers have the same length, so size does not tell them apart, and a comparison that
  // took them for equal would lose the edited photo.
  editedBytes[150_001] = 0x5b;

  it.each(cases)('$strategy, $mode, identical $same: $action', async (c) => {
    const file = path.join(source, 'sub', 'a.jpg');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, photoBytes);
    // With date grouping off the target keeps the sub-folder, so the source file is bound for
    // exactly this occupied path.
    const occupied = path.join(target, 'sub', 'a.jpg');
    await fs.mkdir(path.dirname(occupied), { recursive: true });
    await fs.writeFile(occupied, c.same ? photoBytes : editedBytes);

    const { result, files } = await run({
      groupByDate: false,
      sameNameStrategy: c.strategy,
      fileMode: c.mode,
    });

    const record = files[0];
    expect(record?.action).toBe(c.action);
    expect(record?.skipReason).toBe(c.reason);
    const renamed = path.join(target, 'sub', 'a (1).jpg');
    // The record names the numbered path after a rename; for a file skipped as identical it names
    // the file that was already there, even when the source went to the recycle folder.
    expect(record?.targetPath).toBe(c.action.startsWith('rename') ? renamed : occupied);
    expect(result?.sameNameFiles).toBe(1);
    expect(result?.identicalFiles).toBe(c.action === 'skip-identical' ? 1 : 0);
    expect(result?.recycleBinFiles).toBe(c.recycled ? 1 : 0);
    // In none of the cases is the file that was already at the target overwritten.
    expect((await fs.readFile(occupied)).equals(c.same ? photoBytes : editedBytes)).toBe(true);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so presence
    // can be compared with the expected flag.
    expect(statSync(file, { throwIfNoEntry: false }) !== undefined).toBe(c.sourceStays);
    const recyclePlace = path.join(target, '重复文件回收站', 'sub', 'a.jpg');
    expect(statSync(recyclePlace, { throwIfNoEntry: false }) !== undefined).toBe(c.recycled);
    const log = result?.logId ? await loadOrganizeLog(result.logId) : undefined;
    if (c.recycled) {
      // Setting a duplicate aside is a change on disk and is logged as one, with the path in the
      // recycle folder as its target, so the log tells where the file went.
      expect(log?.operations).toEqual([
        { sourcePath: file, targetPath: recyclePlace, action: 'move-to-recycle' },
      ]);
    } else if (!c.action.startsWith('rename')) {
      // A run that changed nothing on disk leaves no log.
      expect(log).toBeUndefined();
    }
    if (c.action.startsWith('rename'))
      expect((await fs.readFile(renamed)).equals(photoBytes)).toBe(true);
  });

  it('adds no copy of a photo on a second run over the same card, numbered copies included', async () => {
    // Two camera folders with one file name and different photos of one day, as cards give.
    await photo(path.join('100CANON', 'IMG_0001.JPG'), exifDate(2021, 5, 2), {}, 1);
    // The two paths have the same length, so the seeds are given to make the pictures differ while
    // name and day agree.
    await photo(path.join('101CANON', 'IMG_0001.JPG'), exifDate(2021, 5, 2), {}, 2);
    const day = path.join(target, '2021', '05', '02');
    const first = await run({ directoryStyle: 'YearMonthDay' });
    expect(first.result).toMatchObject({ processedFiles: 2, sameNameFiles: 1 });
    expect(await fs.readdir(day)).toEqual(['IMG_0001 (1).JPG', 'IMG_0001.JPG']);

    // The photo stored as IMG_0001 (1).JPG differs from IMG_0001.JPG, so comparing with the plain
    // name alone would miss it and add a further numbered copy on each run.
    const again = await run({ directoryStyle: 'YearMonthDay' });
    expect(again.result).toMatchObject({ processedFiles: 0, identicalFiles: 2, skippedFiles: 2 });
    // Each photo is found at the place the first run gave it, numbered or not.
    const placed = (files: OrganizeFileResult[]) =>
      Object.fromEntries(files.map((file) => [file.fileName, file.targetPath]));
    // Compares a map from source name to target path for both runs, so the order in which the
    // files were reported does not matter.
    expect(placed(again.files)).toEqual(placed(first.files));
    for (const file of again.files) {
      expect(file).toMatchObject({ action: 'skip-identical', skipReason: '内容完全相同' });
    }
    expect(again.result?.logId).toBeUndefined();

    // Moving the card afterwards sets each photo aside as the duplicate it is.
    const moved = await run({ directoryStyle: 'YearMonthDay', fileMode: 'move' });
    expect(moved.result).toMatchObject({
      processedFiles: 0,
      identicalFiles: 2,
      recycleBinFiles: 2,
    });
    // The day folder is as the first run left it; moving the card added and removed nothing there.
    expect(await fs.readdir(day)).toEqual(['IMG_0001 (1).JPG', 'IMG_0001.JPG']);
    // The recycle folder keeps the source sub-folders, so two duplicates with the same file name
    // do not collide.
    expect(await listTree(path.join(target, '重复文件回收站'))).toEqual([
      path.join('100CANON', 'IMG_0001.JPG'),
      path.join('101CANON', 'IMG_0001.JPG'),
    ]);
    expect(await listTree(source)).toEqual([]);
  });

  it('fails a file whose date folder is a link out of the target, writing nothing there', async () => {
    await photo('a.jpg', exifDate(2021, 5, 2));
    await photo('b.jpg', exifDate(2022, 1, 1));
    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.mkdir(path.join(target, '2021'));
    // As text, 2021/05 lies inside the target, but the link leads out of it. Only resolving the
    // real location before writing can tell.
    await fs.symlink(elsewhere, path.join(target, '2021', '05'));
    const { result, files } = await run({ directoryStyle: 'YearMonth2' });
    const outside = path.join(target, '2021', '05', 'a.jpg');
    expect(files.find((file) => file.fileName === 'a.jpg')).toMatchObject({
      action: 'skip',
      error: `目标路径越界：${outside} 不在 ${target} 内`,
    });
    // The refusal concerns one file; the photo dated 2022 is still organized in the same run.
    expect(result).toMatchObject({ processedFiles: 1, errorFiles: 1 });
    expect(await fs.readdir(elsewhere)).toEqual([]);
    expect(await listTree(path.join(target, '2022'))).toEqual([path.join('01', 'b.jpg')]);
  });

  it('moves an identical source under a free name when the recycle folder cannot take it', async () => {
    await plainFile('a.jpg', 'same');
    await fs.writeFile(path.join(target, 'a.jpg'), 'same');
    // A plain file with the name of the recycle folder, so the folder cannot be created.
    await fs.writeFile(path.join(target, '重复文件回收站'), 'a file in the way');
    const { result, files } = await run({ groupByDate: false, fileMode: 'move' });
    // The source is still moved, to the next free name in the target, so neither file is lost. It
    // counts as identical and as processed, but not as recycled.
    expect(files[0]).toMatchObject({
      action: 'rename-move',
      targetPath: path.join(target, 'a (1).jpg'),
    });
    expect(result).toMatchObject({ identicalFiles: 1, processedFiles: 1, recycleBinFiles: 0 });
  });

  it('leaves a file that is already at its place, also when a linked folder leads back to it', async () => {
    await fs.mkdir(path.join(source, 'sub'));
    const file = await plainFile(path.join('sub', 'a.jpg'), 'only copy');
    // The target path sub/a.jpg now leads back to the source file itself. Compared by content it
    // would look like an exact duplicate, and recycling it would take away the only copy.
    await fs.symlink(path.join(source, 'sub'), path.join(target, 'sub'));
    const { result, files } = await run({ groupByDate: false, fileMode: 'move' });
    expect(files[0]).toMatchObject({ action: 'skip', skipReason: '文件已在目标位置' });
    expect(result).toMatchObject({ skippedFiles: 1, sameNameFiles: 0, recycleBinFiles: 0 });
    expect(await fs.readFile(file, 'utf8')).toBe('only copy');
    expect(result?.logId).toBeUndefined();
  });

  it('leaves the duplicates it set aside alone when a later run organizes the folder into itself', async () => {
    await plainFile(path.join('x', 'a.jpg'), 'same', local(2020, 1, 5));
    await plainFile(path.join('y', 'a.jpg'), 'same', local(2020, 1, 5));
    const intoItself = {
      targetPath: source,
      fileMode: 'move',
      directoryStyle: 'YearMonth2',
    } as const;
    // Both files are bound for 2020/01/a.jpg. The first to arrive is moved there and the other,
    // being identical, goes to the recycle folder inside the same tree.
    const first = await run(intoItself);
    expect(first.result).toMatchObject({ processedFiles: 1, recycleBinFiles: 1 });
    const tree = await listTree(source);

    const second = await run(intoItself);

    // Only one file is seen, because the recycle folder is left out of the scan. If it were
    // scanned, each later run would handle the same duplicate again.
    expect(second.result).toMatchObject({ processedFiles: 0, recycleBinFiles: 0, totalFiles: 1 });
    expect(second.result?.logId).toBeUndefined();
    expect(await listTree(source)).toEqual(tree);
    // Chosen as the source itself, the recycle folder is organized as any folder.
    const recycled = await run({
      ...intoItself,
      sourcePath: path.join(source, '重复文件回收站'),
      fileMode: 'copy',
      sameNameStrategy: 'skip',
    });
    // The file found there is compared with the one in the date folder and skipped as identical;
    // as this is a copy run, it stays where it is.
    expect(recycled.result).toMatchObject({ totalFiles: 1, identicalFiles: 1 });
  });

  it('does not offer reviewed files again once they were moved into 其他文件 of a folder organized into itself', async () => {
    await plainFile('notes.txt', 'text');
    const intoItself = { targetPath: source, fileMode: 'move' } as const;
    const first = await run(intoItself);
    expect(first.result?.unrecognizedFiles).toBe(1);
    // Moves the unrecognized file into 其他文件, which here lies inside the folder that the next run
    // scans.
    await copyReviewedFiles(first.result?.unrecognizedFileDetails ?? [], source, {
      fileMode: 'move',
    });

    const second = await run(intoItself);

    // The folder for other files is left out of the scan like the recycle folder, so notes.txt is
    // not reported a second time.
    expect(second.result).toMatchObject({ unrecognizedFiles: 0, unrecognizedFileDetails: [] });
    expect(await listTree(source)).toEqual([path.join('其他文件', 'notes.txt')]);
  });

  it('skips a file whose date folder is its own folder inside the target', async () => {
    // The source lies inside the target and already has the name that the photo's date gives, so
    // the computed target path equals the source path.
    const inbox = path.join(target, '2019', '07');
    await makeJpeg(path.join(inbox, 'a.jpg'));
    await tags.write(path.join(inbox, 'a.jpg'), { DateTimeOriginal: exifDate(2019, 7, 4) });
    const { files } = await organizeInto(inbox);
    expect(files[0]).toMatchObject({ action: 'skip', skipReason: '文件已在目标位置' });
  });

  // Like run, but for any source folder and always moving. It does not catch errors, so a failing
  // run fails the test directly.
  async function organizeInto(from: string): Promise<Run> {
    const seen: Run = { progress: [], files: [] };
    seen.result = await organizePhotos(
      { sourcePath: from, targetPath: target, fileMode: 'move' },
      (p) => seen.progress.push(p),
      (f) => seen.files.push(f),
    );
    return seen;
  }
});

describe('stopping, pausing and moving', () => {
  it.each([undefined, null])(
    'fails a request whose options are %s and stays ready for the next',
    async (bad) => {
      await expect(organizePhotos(bad as never, () => undefined)).rejects.toThrow();
      // A request that fails at once must also give back the run state, which the successful run
      // below then confirms.
      expect(getOrganizeState()).toBe(TaskState.Idle);
      await plainFile('a.jpg', 'a', local(2020, 1, 1));
      expect((await run({})).result?.processedFiles).toBe(1);
    },
  );

  it('refuses options of the wrong types before it touches a file, as a stored preset may hold them', async () => {
    await plainFile('a.jpg', 'a', local(2020, 1, 1));
    // A number given as text. The options are checked before the scan, so although this would be a
    // move, source and target are found unchanged below.
    const { result, error } = await run({ minFileSize: '10' as never, fileMode: 'move' });
    expect(result).toBeUndefined();
    expect(error).toMatchObject({
      code: 'refused',
      message: '无效的整理选项: options.minFileSize: not a finite number',
    });
    expect(getOrganizeState()).toBe(TaskState.Idle);
    expect(await fs.readdir(source)).toEqual(['a.jpg']);
    expect(await fs.readdir(target)).toEqual([]);
  });

  it('fails with "已取消" when cancelled while scanning', async () => {
    await plainFile('a.jpg', 'a');
    const { result, error } = await run({}, (p) => {
      // Cancels from inside the progress callback, while the run is on the stack. At this stage
      // nothing has been done yet, so the run throws; once files are being processed a cancel
      // gives a result marked cancelled instead.
      if (p.phase === 'scanning') cancelOrganize();
    });
    expect(result).toBeUndefined();
    expect(error?.message).toBe('已取消');
    expect(getOrganizeState()).toBe(TaskState.Idle);
    expect(await fs.readdir(target)).toEqual([]);
  });

  it('cancels during a transfer: that file fails with no partial copy, and the run ends cancelled', async () => {
    await plainFile('a.bin', 'first', local(2020, 1, 1));
    const big = path.join(source, 'b.bin');
    await fs.writeFile(big, '');
    await fs.truncate(big, 60 * 1024 * 1024); // above the large-file threshold, sparse
    await plainFile('c.bin', 'third', local(2020, 1, 1));
    let stopped = false;

    const { result, files, progress } = await run(
      { selectedExtensions: ['.bin'], groupByDate: false },
      (p) => {
        // Waits for the first record of the large copy, so the cancel falls in the middle of a
        // transfer. The flag keeps later records from cancelling and blocking again.
        if (!stopped && p.largeFileOp === 'copy') {
          stopped = true;
          // Comes before the wait, so the cancel is already set when the event loop runs again and
          // the copy polls for it.
          cancelOrganize();
          // A slow reader: hold the loop past the copy's 200 ms abort poll.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        }
      },
    );

    expect(stopped).toBe(true);
    expect(result?.cancelled).toBe(true);
    const records = Object.fromEntries(files.map((f) => [f.fileName, f]));
    // The file being copied gets a failure record, while c.bin, which never began, gets none at
    // all.
    expect(records['b.bin']).toMatchObject({ action: 'skip', error: '操作已取消' });
    expect(records['c.bin']).toBeUndefined();
    expect(await listTree(target)).toEqual(['a.bin']);
    // The last record tells how far the run got: the second of three files, not all of them.
    expect(progress.at(-1)).toMatchObject({
      message: '已取消',
      state: TaskState.Cancelled,
      processed: 2,
      total: 3,
      percentage: 67,
    });
    // The log holds the completed copy alone, so undoing it does not look for the interrupted
    // file.
    const log = await loadOrganizeLog(result?.logId ?? '');
    expect(log?.operations.map((op) => path.basename(op.targetPath))).toEqual(['a.bin']);
  });

  it('ends cancelled when the stop comes during the last file, and verifies nothing', async () => {
    // Both large, so that whichever the scan gives last is stopped while it streams.
    for (const name of ['a.bin', 'z.bin']) {
      await fs.writeFile(path.join(source, name), '');
      await fs.truncate(path.join(source, name), 60 * 1024 * 1024);
    }
    let stopped = false;

    const { result, files, progress } = await run(
      { selectedExtensions: ['.bin'], groupByDate: false, verifyAfterCopy: true },
      (p) => {
        // The processed number includes the file being copied, so it equals the total while the
        // last file is still streaming. A check that only looked for remaining files would then
        // take the run for finished.
        if (!stopped && p.largeFileOp === 'copy' && p.processed === p.total) {
          stopped = true;
          cancelOrganize();
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        }
      },
    );

    expect(stopped).toBe(true);
    expect(files.at(-1)).toMatchObject({ index: 2, action: 'skip', error: '操作已取消' });
    // The interrupted file is not counted as processed, and the verification that was asked for
    // does not begin after a cancel.
    expect(result).toMatchObject({ cancelled: true, processedFiles: 1, verifiedFiles: 0 });
    expect(progress.some((p) => p.phase === 'verifying')).toBe(false);
    expect(progress.at(-1)).toMatchObject({ message: '已取消', state: TaskState.Cancelled });
  });

  it('cancels during verification and still logs the copies', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await plainFile(name, name, local(2020, 1, 1));
    const { result, progress } = await run({ verifyAfterCopy: true }, (p) => {
      if (p.phase === 'verifying') cancelOrganize();
    });
    expect(result).toMatchObject({ cancelled: true, processedFiles: 3, verifiedFiles: 0 });
    // In this phase the counters refer to files verified, so the last record says 0 of 3 although
    // three files were copied.
    expect(progress.at(-1)).toMatchObject({
      message: '已取消',
      state: TaskState.Cancelled,
      phase: 'verifying',
      processed: 0,
      total: 3,
      percentage: 0,
    });
    // The copies exist on disk whether or not they were verified, so the log must list them or
    // they could not be undone.
    expect((await loadOrganizeLog(result?.logId ?? ''))?.operations).toHaveLength(3);
  });

  it('holds between files while paused and goes on after resume', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await plainFile(name, name, local(2020, 1, 1));
    let paused = false;
    const seen: Run = { progress: [], files: [] };
    const running = organizePhotos(
      { sourcePath: source, targetPath: target, fileMode: 'copy' },
      (p) => seen.progress.push(p),
      (f) => {
        seen.files.push(f);
        // Pauses from the callback of the first file only. Later calls find the flag set, so the
        // run is not paused again after the resume.
        if (!paused) paused = pauseOrganize();
      },
    );
    // A fixed wait, long enough for the other two small files to be copied if the pause did not
    // hold.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(paused).toBe(true);
    expect(getOrganizeState()).toBe(TaskState.Paused);
    expect(seen.files).toHaveLength(1);
    // Pausing sends a progress record of its own, so the display changes although no file is
    // moving.
    expect(seen.progress.at(-1)?.state).toBe(TaskState.Paused);
    expect(resumeOrganize()).toBe(true);
    // Read directly after the resume without an await in between, so the record must be sent from
    // within that call.
    expect(seen.progress.at(-1)?.state).toBe(TaskState.Running);
    const result = await running;
    expect(result.processedFiles).toBe(3);
    expect(seen.files).toHaveLength(3);
  });

  it('begins paused after a pause asked before it started, holding before its first file, and a cancel then ends it at 0 of N', async () => {
    for (const name of ['a.jpg', 'b.jpg']) await plainFile(name, name, local(2020, 1, 1));
    // No run exists yet, and the pause is still accepted and kept for the run that starts next.
    expect(pauseOrganize()).toBe(true);
    const seen: Run = { progress: [], files: [] };
    const running = organizePhotos(
      { sourcePath: source, targetPath: target, fileMode: 'copy' },
      (p) => seen.progress.push(p),
      (f) => seen.files.push(f),
    );
    await vi.waitFor(() => expect(seen.progress.some((p) => p.phase === 'collecting')).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.files).toEqual([]);
    // Every record up to here says paused, those for scanning and collecting too: the run prepares
    // its list and then holds before the first file.
    expect(seen.progress.map((p) => p.state)).toEqual(seen.progress.map(() => TaskState.Paused));
    // The cancel also has to wake the paused run; if it did not, the await below would never end.
    cancelOrganize();
    const result = await running;
    expect(result).toMatchObject({ cancelled: true, processedFiles: 0 });
    expect(seen.progress.at(-1)).toMatchObject({
      state: TaskState.Cancelled,
      phase: 'processing',
      processed: 0,
      total: 2,
      percentage: 0,
    });
    expect(await listTree(target)).toEqual([]);
  });

  it('journals each change while the run goes on, and folds the journal into its log at the end', async () => {
    for (let i = 0; i < 120; i++) await plainFile(`f${i}.jpg`, `file ${i}`);
    let paused = false;
    const running = organizePhotos(
      { sourcePath: source, targetPath: target, fileMode: 'copy', groupByDate: false },
      () => undefined,
      (file) => {
        // Stops with twenty files still to go, so the journal can be examined while the run is
        // unfinished.
        if (file.index === 100) paused = pauseOrganize();
      },
    );
    // A hundred copies take longer than the default second on a busy machine.
    await vi.waitFor(() => expect(paused).toBe(true), { timeout: 20_000 });
    const logDir = path.join(process.env['HOME'] ?? '', '.vandrel-logs');
    const [journal] = (await fs.readdir(logDir)).filter((name) => name.endsWith('.journal'));
    // The journal and the finished log share the run's id as their name, which lets the test name
    // the log before it exists.
    const id = journal?.slice(0, -'.journal'.length) ?? '';
    const entries = (await fs.readFile(path.join(logDir, journal ?? ''), 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { k: string });
    // One ok entry for each of the hundred finished files, already readable from disk while the
    // run is paused.
    expect(entries.filter((entry) => entry.k === 'ok')).toHaveLength(100);
    // A start-up recovery leaves a running run's journal alone; the run cannot be undone yet.
    expect(await recoverOrganizeJournals()).toEqual([]);
    expect(await getOrganizeLogs()).toEqual([]);
    // An unfinished run counts as having no log: it can be neither undone nor deleted, because
    // files are still being added to it.
    await expect(revertOrganizeLog(id)).rejects.toThrow(`日志 ${id} 不存在`);
    expect(await deleteOrganizeLog(id)).toBe(false);
    resumeOrganize();
    const result = await running;
    expect(result.logId).toBe(id);
    // The journal is gone once it is folded; what remains is the log and the index of summaries.
    expect((await fs.readdir(logDir)).sort()).toEqual([SUMMARY_INDEX_NAME, `${id}.json`]);
    expect((await loadOrganizeLog(id))?.operations).toHaveLength(120);
    expect((await revertOrganizeLog(id)).revertedCount).toBe(120);
  });

  it('moves across devices and reverts the move run', async (context) => {
    // Lies outside root, so the finally block has to remove it; the common clean-up would not
    // reach it.
    const shm = await fs.mkdtemp('/dev/shm/vandrel-organize-');
    try {
      // On a single device a move would be a plain rename, and the copy and delete that this test
      // is about would never run.
      if (statSync(shm).dev === statSync(source).dev)
        context.skip('/tmp and /dev/shm are one device');
      const a = await photo('a.jpg', exifDate(2018, 4, 5));
      const b = await plainFile(path.join('sub', 'b.jpg'), 'bee', local(2017, 9, 9));
      const before = statSync(b).mtimeMs;
      const result = await organizePhotos(
        { sourcePath: source, targetPath: shm, fileMode: 'move', directoryStyle: 'YearMonth2' },
        () => undefined,
      );
      expect(result).toMatchObject({ processedFiles: 2, errorFiles: 0 });
      expect(await listTree(shm)).toEqual([
        path.join('2017', '09', 'b.jpg'),
        path.join('2018', '04', 'a.jpg'),
      ]);
      expect(await listTree(source)).toEqual([]);
      // Across devices the file is written anew, so its modification time is kept only if it is
      // carried over. It matters here because b.jpg was dated by it.
      expect(statSync(path.join(shm, '2017', '09', 'b.jpg')).mtimeMs).toBe(before);

      const reverted = await revertOrganizeLog(result.logId ?? '');
      expect(reverted).toMatchObject({ revertedCount: 2, failedCount: 0, errors: [] });
      expect(statSync(a).isFile()).toBe(true);
      expect(await fs.readFile(b, 'utf8')).toBe('bee');
      expect(await fs.readdir(shm)).toEqual([]);
    } finally {
      await fs.rm(shm, { recursive: true, force: true });
    }
  });

  it('reports a large file moved within one partition at 100.0 % at once', async () => {
    const big = path.join(source, 'big.bin');
    await fs.writeFile(big, '');
    // Just over the size from which files are reported as large; truncate makes it sparse, so it
    // takes hardly any space.
    await fs.truncate(big, 51 * 1024 * 1024);
    const { result, progress } = await run({
      fileMode: 'move',
      selectedExtensions: ['.bin'],
      groupByDate: false,
    });
    expect(result?.processedFiles).toBe(1);
    const lines = progress.filter((p) => p.largeFileOp === 'move');
    // A rename within a partition has no intermediate progress, so exactly one line is expected,
    // and it already says 100 percent.
    expect(lines).toHaveLength(1);
    expect(lines[0]?.message).toMatch(/^正在移动大文件: big\.bin, 进度: 100\.0%, 速度: /);
  });
});

describe('small and read-only volumes', () => {
  let small: string | undefined;

  beforeEach(async () => {
    small = path.join(root, 'small');
    await fs.mkdir(small);
    try {
      // Mounting usually needs root. Where it fails, small becomes undefined, and the tests read
      // that as the sign to skip.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small], { stdio: 'ignore' });
    } catch {
      small = undefined; // no right to mount here
    }
  });

  afterEach(() => {
    // Hooks of the inner group run before the outer clean-up, so the volume is unmounted before
    // root is removed.
    if (small) execFileSync('umount', [small]);
  });

  it('leaves no copy behind when a move from a locked card cannot remove the originals', async (context) => {
    if (!small) return context.skip('no small volume can be mounted here');
    const card = small;
    await fs.writeFile(path.join(card, 'a.jpg'), 'the only photo');
    await fs.utimes(path.join(card, 'a.jpg'), local(2020, 1, 1), local(2020, 1, 1));
    // The photo and its time are written first, because the card takes no change after this.
    execFileSync('mount', ['-o', 'remount,ro', card]);

    // Runs twice, because a copy left by the first attempt would be met as an existing file by the
    // second and change its outcome.
    for (let attempt = 0; attempt < 2; attempt++) {
      const seen: OrganizeFileResult[] = [];
      const result = await organizePhotos(
        { sourcePath: card, targetPath: target, fileMode: 'move', directoryStyle: 'YearMonth2' },
        () => undefined,
        (file) => seen.push(file),
      );
      // Copying from the card works and removing the original fails with EROFS. The new copy is
      // then taken back, so a move never ends with the file in both places.
      expect(result).toMatchObject({ processedFiles: 0, errorFiles: 1, ioErrorFiles: 1 });
      expect(seen[0]).toMatchObject({ action: 'skip', error: expect.stringMatching(/EROFS/) });
      expect(await listTree(target)).toEqual([]);
      expect(await fs.readdir(target)).toEqual([]); // no empty date folder either
    }
    expect(await fs.readFile(path.join(card, 'a.jpg'), 'utf8')).toBe('the only photo');
  });

  it('fails a run that does not fit before touching a file, and passes one with nothing to move', async (context) => {
    if (!small) return context.skip('no small volume can be mounted here');
    const volume = small;
    await plainFile('a.jpg', 'x'.repeat(10_000), local(2020, 1, 1));
    await plainFile('b.txt', 'unselected');
    // The 10,000 bytes are about 0.01 MiB, which with the reserve of 100 MiB gives the 100.01 MB
    // in the message. The volume of 1 MiB cannot offer that.
    const tooBig = await organizePhotos(
      { sourcePath: source, targetPath: volume, fileMode: 'copy' },
      () => undefined,
    ).catch((error: Error) => error);
    expect(tooBig).toBeInstanceOf(Error);
    // The figure needed holds the 100 MiB reserve, so needed minus available is the shortfall.
    expect((tooBig as Error).message).toMatch(/^磁盘空间不足！需要 100\.01 MB，可用 .+，还差 .+$/);
    expect(await fs.readdir(volume)).toEqual([]);

    // No file has the chosen extension, so there is nothing to transfer, and the lack of space on
    // the same volume is no reason to fail.
    const nothing = await organizePhotos(
      { sourcePath: source, targetPath: volume, fileMode: 'copy', selectedExtensions: ['.png'] },
      () => undefined,
    );
    expect(nothing).toMatchObject({ totalFiles: 0, unrecognizedFiles: 2 });
  });
});

/** A system failure as Node gives it. */
function systemError(code: string, syscall: string): NodeJS.ErrnoException {
  // Carries the code both as a property and in the message, since the tests look for it in the
  // error text of the file record.
  return Object.assign(new Error(`${code}: refused, ${syscall}`), { code, syscall });
}

describe('a target that takes no more files', () => {
  let volume: string | undefined;

  beforeEach(async () => {
    volume = path.join(root, 'volume');
    await fs.mkdir(volume);
    try {
      // Room for the run and the 100 MiB reserve, so that only a fill during the run stops it.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=120m', 'tmpfs', volume], {
        stdio: 'ignore',
      });
    } catch {
      volume = undefined; // no right to mount here: the refusals are handed in instead
    }
  });

  afterEach(() => {
    if (volume) execFileSync('umount', [volume]);
  });

  /** Five photos of one day, 300 KB each. */
  async function fivePhotos(): Promise<void> {
    // Each photo repeats a different digit, so no two have the same content and none can be
    // skipped as a duplicate of another.
    for (let i = 1; i <= 5; i++) {
      await plainFile(`IMG_000${i}.jpg`, String(i).repeat(300_000), local(2020, 1, 1));
    }
  }

  const refusals = [
    { refusal: 'full', code: 'ENOSPC', message: '目标磁盘已满' },
    { refusal: 'read-only', code: 'EROFS', message: '目标为只读' },
  ] as const;

  it.each(refusals)(
    'stops at the first file a $refusal target refuses, keeps what was done undoable and reaches no later file',
    async ({ refusal, code, message }) => {
      await fivePhotos();
      // The mounted volume where there is one, otherwise the ordinary target with failing calls;
      // the expectations below are the same for both.
      const into = volume ?? target;
      let recorded = 0;
      // Done inside the hook, before the third copy starts.
      const refuse = (): void => {
        if (!volume) {
          // Replaces the function on the shared promises object of node:fs, so code that calls
          // copyFile through that object gets the failure too.
          vi.spyOn(promises, 'copyFile').mockRejectedValue(systemError(code, 'copyfile'));
        } else if (refusal === 'read-only') {
          execFileSync('mount', ['-o', 'remount,ro', volume]);
        } else {
          const { bavail, bsize } = statfsSync(volume);
          // Fills the volume until about 100,000 bytes are left, less than one photo of 300,000,
          // so the third copy runs out of space. The calls are synchronous because the hook has to
          // be done before that copy starts.
          writeFileSync(path.join(volume, 'filler'), Buffer.alloc(bavail * bsize - 100_000));
        }
      };
      const files: OrganizeFileResult[] = [];
      const failure = await organizePhotos(
        { sourcePath: source, targetPath: into, fileMode: 'copy', directoryStyle: 'YearMonth2' },
        () => undefined,
        (file) => files.push(file),
        {
          // One file at a time, so that the first two are written before the third begins.
          transfersInFlight: 1,
          at: (point) => {
            // The counter goes up only at this point of the run, since the comparison before it
            // decides whether it is reached. Its third value belongs to the third photo.
            if (point === 'operation-recorded' && ++recorded === 3) refuse();
          },
        },
      ).catch((error: Error) => error);
      // The refusal lands while the third copy begins; that file fails and the run stops.
      expect(failure).toEqual(new Error(message));
      // Three records for five photos: the last two are never tried, as they would be refused in
      // the same way.
      expect(files.map((file) => file.action)).toEqual(['copy', 'copy', 'skip']);
      expect(files[2]?.error).toMatch(new RegExp(code));
      // The run ended with an error and returned no result, so the log is found through the
      // history and not through a logId.
      const [log] = await getOrganizeLogs();
      expect(log?.operations.map((operation) => path.basename(operation.targetPath))).toEqual([
        'IMG_0001.jpg',
        'IMG_0002.jpg',
      ]);
      const left = (await fs.readdir(path.join(into, '2020', '01'))).sort(); // no temporary file
      expect(left).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
      // Undoing deletes the two copies, which the volume has to permit again first.
      if (volume && refusal === 'read-only') execFileSync('mount', ['-o', 'remount,rw', volume]);
      expect((await revertOrganizeLog(log?.id ?? '')).failedCount).toBe(0);
    },
  );

  it.each([
    { refusal: 'read-only', code: 'EROFS', message: '目标为只读' },
    { refusal: 'without write permission', code: 'EACCES', message: '没有写入目标文件夹的权限' },
  ] as const)(
    'fails a run whose target is $refusal before touching a file, naming why',
    async ({ refusal, code, message }) => {
      await fivePhotos();
      // A target folder still to be made, in a folder that refuses it.
      const parent = path.join(volume ?? target, 'photos');
      await fs.mkdir(parent);
      // Two levels that do not exist yet, so whether the target accepts files can only be found
      // out at the folder above them.
      const into = path.join(parent, '2024', 'trip');
      let undo = (): void => undefined;
      if (!volume) {
        // Without a volume every attempt to open a file through this object is refused, which
        // makes the writability check fail with the wanted code.
        vi.spyOn(promises, 'open').mockRejectedValue(systemError(code, 'open'));
      } else if (refusal === 'read-only') {
        execFileSync('mount', ['-o', 'remount,ro', volume]);
        // Has to run even when an expectation fails, which is why the checks sit in a try block; a
        // folder still locked would get in the way of the clean-up.
        undo = () => execFileSync('mount', ['-o', 'remount,rw', volume ?? '']);
      } else if (process.getuid?.() === 0) {
        execFileSync('chattr', ['+i', parent]); // root writes past permission bits
        undo = () => execFileSync('chattr', ['-i', parent]);
      } else {
        await fs.chmod(parent, 0o555);
      }
      try {
        const files: OrganizeFileResult[] = [];
        const failure = await organizePhotos(
          { sourcePath: source, targetPath: into, fileMode: 'move' },
          () => undefined,
          (file) => files.push(file),
        ).catch((error: Error) => error);
        expect(failure).toEqual(new Error(message));
        expect(files).toEqual([]);
        // None of the missing folders was made before the refusal was noticed, at least none that
        // holds a file, and the five originals are still in the source.
        expect(await listTree(parent)).toEqual([]);
        expect(await listTree(source)).toHaveLength(5);
        expect(await getOrganizeLogs()).toEqual([]);
      } finally {
        undo();
      }
    },
  );

  it('removes the date folders it made and left empty when every file fails, never one that was there', async () => {
    await fivePhotos();
    await fs.mkdir(path.join(target, 'kept by the user'));
    // An EIO concerns the single file and does not end the run, unlike a full or read-only target.
    // All five photos are tried and fail one by one.
    vi.spyOn(promises, 'copyFile').mockRejectedValue(systemError('EIO', 'copyfile'));
    const { result } = await run({ directoryStyle: 'YearMonthDay' });
    expect(result).toMatchObject({ processedFiles: 0, errorFiles: 5, ioErrorFiles: 5 });
    // The date folders were made before the copies failed and have been removed again. The user's
    // folder is just as empty and stays, so emptiness alone does not decide it.
    expect(await fs.readdir(target)).toEqual(['kept by the user']);
  });
});
