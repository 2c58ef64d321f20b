import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ExifTool, ExifToolTask } from 'exiftool-vendored';
import { getExtension, isVideoFile } from '../../../common/media-types.js';
import type { MetadataReader, MetadataTags } from '../../../common/metadata.js';
import { isTimeoutError, TimeoutError, withTimeout } from '../async/timeout.js';
import { DATE_TAGS } from './convert.js';
import { findVideoZone, headerTimeToWallClock, isQuickTimeHeaderGroup } from './video-time.js';

/**
 * ExifTool processes at most: four, or six where two cores stay free beside them, since a move
 * on one disk waits for nothing but its dates (each process holds about 20 MB).
 */
export const MAX_EXIFTOOL_PROCESSES = Math.min(6, Math.max(4, os.availableParallelism() - 2));
/**
 * Time one ExifTool call may take. ExifTool ends a process whose call runs longer; the files of
 * a call that failed are then read one per call, so each file gets this long for itself.
 */
export const READ_TIMEOUT_MS = 30_000;
/**
 * Files per ExifTool call at most. A call costs ExifTool about as much as a small file, so a
 * read-ahead of 32 goes out as 4 calls of 8, and a bulk read in calls of 16.
 */
export const MAX_FILES_PER_CALL = 16;

/** Only what the records need: asking for every tag costs a third of the speed. */
export const RECORD_TAGS = [
  ...DATE_TAGS,
  'Make',
  'Model',
  'ImageWidth',
  'ImageHeight',
  'ExifImageWidth',
  'ExifImageHeight',
  'ISO',
  'ExposureTime',
  'FNumber',
  'FocalLength',
  'GPSLatitude',
  'GPSLongitude',
];

/**
 * With composite tags off (they cost ExifTool more than the file itself), the few composites
 * the records use are rebuilt here from their sources.
 */
const READ_TAGS = [
  ...RECORD_TAGS,
  'GPSLatitudeRef', // < the EXIF GPS group stores unsigned degrees beside N/S and E/W
  'GPSLongitudeRef',
  'GPSCoordinates', // < QuickTime's "lat lon alt"
  'DateCreated', // < IPTC date and time, ExifTool's source for a missing DateTimeOriginal
  'TimeCreated',
  // Zone of a video's place, for its UTC header times:
  'CreationDate',
  'OffsetTimeOriginal',
  'OffsetTime',
  'Error', // < an empty or unreadable file says so here, not on the error stream
];

const COMMON_ARGS = [
  '-json',
  '-n', // < numbers as numbers, dates in ExifTool's raw form, no zone guessed
  '-e', // < no composite tags
  '-charset',
  'filename=utf8',
  ...READ_TAGS.map((tag) => `-${tag}`),
];

// No scan for trailers, no maker notes: none of the tags above lives there.
const READ_ARGS = ['-fast2', ...COMMON_ARGS];

/**
 * Videos and PNGs are read with family-1 groups, which tell a QuickTime header time or a PNG
 * time chunk (both UTC) from the same tag name elsewhere. Other files are read without, so that where a tag occurs in several places
 * ExifTool's own choice (the JPEG frame's size over a stale EXIF one) is the value. Videos get
 * the lighter fast mode: the stronger one stops at the first media box, and cameras recording to
 * a card write their headers after it.
 */
const GROUPED_READ_ARGS = ['-G1', '-fast', ...COMMON_ARGS];

/** No real path holds NUL; a path that does is refused. */
export function isUnsafePath(filePath: string): boolean {
  return filePath.includes('\0');
}

/** A line break would split a path into further ExifTool arguments. */
function hasLineBreak(filePath: string): boolean {
  return /[\r\n]/.test(filePath);
}

/** The extension a stand-in link keeps, so ExifTool knows the type: letters and digits only. */
function linkExtension(filePath: string): string {
  const ext = getExtension(filePath);
  return /^\.[a-z0-9]+$/.test(ext) ? ext : '';
}

/** Whether a file is read with tag groups: a video, or a PNG whose time chunk is in UTC. */
function readsGrouped(filePath: string): boolean {
  return isVideoFile(filePath) || getExtension(filePath) === '.png';
}

/**
 * The PNG time chunk holds UTC without saying so. An EXIF or XMP date of the same name is the
 * picture's own clock and stays first; the chunk's time alone is marked as the instant it is.
 */
function pngModifyDate(values: GroupedValue[]): unknown {
  const other = values.find((v) => v.group !== 'PNG');
  if (other) return other.value;
  const chunk = values[0]?.value;
  return typeof chunk === 'string' && /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/.test(chunk.trim())
    ? `${chunk.trim()}Z`
    : chunk;
}

// ExifTool writes Windows paths with forward slashes.
const pathKey = (filePath: string): string => filePath.replaceAll('\\', '/');

interface GroupedValue {
  group: string;
  value: unknown;
}

// Ungrouped rows name no group: their degrees and references are ExifTool's choice.
const isExifGps = (v: GroupedValue): boolean => v.group === 'GPS' || v.group === '';

function signedDegrees(
  values: GroupedValue[] | undefined,
  refs: GroupedValue[] | undefined,
  negative: RegExp,
  coordinate: number | undefined,
): number | undefined {
  const exif = values?.find((v) => isExifGps(v) && typeof v.value === 'number');
  const ref = refs?.find(isExifGps)?.value;
  if (exif && typeof ref === 'string') {
    const degrees = Math.abs(exif.value as number);
    return negative.test(ref) ? -degrees : degrees;
  }
  if (coordinate != null) return coordinate;
  // XMP degrees carry their sign; an EXIF degree without its reference is no position.
  const signed = values?.find((v) => v.group !== 'GPS' && typeof v.value === 'number');
  return signed?.value as number | undefined;
}

function quickTimeCoordinates(values: GroupedValue[] | undefined): number[] | undefined {
  for (const { value } of values ?? []) {
    if (typeof value !== 'string') continue;
    const numbers = value
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (numbers.length >= 2 && numbers.every(Number.isFinite)) return numbers;
  }
  return undefined;
}

/**
 * Turns one file's grouped tags ("Track1:MediaCreateDate") into plain tag names, the first group
 * winning, and rebuilds the signed GPS position and the IPTC DateTimeOriginal as ExifTool's
 * composites would. QuickTime header times become the wall clock of the video's place.
 */
export function flattenTags(row: Record<string, unknown>): MetadataTags {
  const grouped = new Map<string, GroupedValue[]>();
  const headerTimes = new Set<string>();
  for (const [key, value] of Object.entries(row)) {
    if (key === 'SourceFile') continue;
    const colon = key.indexOf(':');
    const group = colon > 0 ? key.slice(0, colon) : '';
    const name = colon > 0 ? key.slice(colon + 1) : key;
    const list = grouped.get(name);
    if (list) list.push({ group, value });
    else grouped.set(name, [{ group, value }]);
    if (!list && isQuickTimeHeaderGroup(group) && (DATE_TAGS as readonly string[]).includes(name)) {
      headerTimes.add(name);
    }
  }
  const tags: MetadataTags = {};
  for (const [name, values] of grouped) tags[name] = values[0]?.value;
  const modifyDates = grouped.get('ModifyDate');
  if (modifyDates?.some((v) => v.group === 'PNG')) tags.ModifyDate = pngModifyDate(modifyDates);

  const coordinates = quickTimeCoordinates(grouped.get('GPSCoordinates'));
  const latitude = signedDegrees(
    grouped.get('GPSLatitude'),
    grouped.get('GPSLatitudeRef'),
    /^S/i,
    coordinates?.[0],
  );
  const longitude = signedDegrees(
    grouped.get('GPSLongitude'),
    grouped.get('GPSLongitudeRef'),
    /^W/i,
    coordinates?.[1],
  );
  if (latitude != null && longitude != null) {
    tags.GPSLatitude = latitude;
    tags.GPSLongitude = longitude;
  } else {
    delete tags.GPSLatitude;
    delete tags.GPSLongitude;
  }

  const { DateCreated: day, TimeCreated: time } = tags;
  if (tags.DateTimeOriginal == null && typeof day === 'string' && typeof time === 'string') {
    tags.DateTimeOriginal = day.includes(' ') ? day : `${day} ${time}`;
  }

  if (headerTimes.size > 0) {
    const zone = findVideoZone(tags);
    for (const name of headerTimes) tags[name] = headerTimeToWallClock(tags[name], zone);
  }
  return tags;
}

type BatchResult = Map<string, MetadataTags | Error>;

class ReadBatchTask extends ExifToolTask<BatchResult> {
  constructor(
    private readonly paths: readonly string[],
    grouped: boolean,
  ) {
    super([...(grouped ? GROUPED_READ_ARGS : READ_ARGS), ...paths], { ignoreMinorErrors: true });
  }

  protected parse(data: string, error?: Error): BatchResult {
    let rows: unknown;
    try {
      rows = data.trim() === '' ? [] : JSON.parse(data);
    } catch (jsonError) {
      throw error ?? jsonError;
    }
    const byPath = new Map<string, Record<string, unknown>>();
    if (Array.isArray(rows)) {
      for (const row of rows as Record<string, unknown>[]) {
        if (typeof row.SourceFile === 'string') byPath.set(pathKey(row.SourceFile), row);
      }
    }
    const result: BatchResult = new Map();
    for (const filePath of this.paths) {
      const row = byPath.get(pathKey(filePath));
      const fileError = row?.['ExifTool:Error'] ?? row?.Error;
      if (row && fileError == null) {
        result.set(filePath, flattenTags(row));
      } else {
        const line = this.errors.find((e) => e.includes(filePath));
        const message = typeof fileError === 'string' ? fileError : (line ?? error?.message);
        result.set(filePath, new Error(message ?? `ExifTool returned nothing for ${filePath}`));
      }
    }
    return result;
  }
}

/** Told of every ExifTool process the reader starts and of its end. */
export interface ProcessObserver {
  started(pid: number): void;
  ended(pid: number): void;
}

interface QueuedRead {
  filePath: string;
  /** Read with tag groups (videos, PNGs); a call holds reads of one kind. */
  grouped: boolean;
  resolve(tags: MetadataTags): void;
  reject(error: unknown): void;
  /** Set once the read went in a batch that failed as a whole; it then runs alone. */
  alone?: boolean;
}

const shutDown = (): Error => new Error('The metadata reader has been shut down');

/**
 * A few long-lived ExifTool processes, each asked for a few files
 * per call, since a call costs ExifTool about as much as reading a small file. A pending read of
 * a path is shared by everyone who asks for it meanwhile.
 */
export class ExifToolReader implements MetadataReader {
  #exiftool: ExifTool | undefined;
  #queue: QueuedRead[] = [];
  /** Reads handed to ExifTool and not answered yet. */
  #inFlight = new Set<QueuedRead>();
  #pending = new Map<string, Promise<MetadataTags>>();
  #running = 0;
  #scheduled = false;
  #ended = false;
  readonly #readTimeoutMs: number;
  /** Private folder of the stand-in links, made on first need and removed at the end. */
  #linkFolder: Promise<string> | undefined;
  #links = 0;

  readonly #processes: ProcessObserver | undefined;
  readonly #tempDir: string;

  /** @param options.tempDir where the private folder of stand-in links is made (the system's) */
  constructor(
    options: { readTimeoutMs?: number; processes?: ProcessObserver; tempDir?: string } = {},
  ) {
    this.#readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
    this.#processes = options.processes;
    this.#tempDir = options.tempDir ?? os.tmpdir();
  }

  read(filePath: string): Promise<MetadataTags> {
    if (this.#ended) return Promise.reject(shutDown());
    if (isUnsafePath(filePath)) return Promise.reject(new Error('Path contains NUL'));
    const absolute = path.resolve(filePath); // < never an argument that could read as an option
    const pending = this.#pending.get(absolute);
    if (pending) return pending;
    const read = hasLineBreak(absolute)
      ? this.#readThroughLink(absolute)
      : new Promise<MetadataTags>((resolve, reject) => {
          this.#queue.push({
            filePath: absolute,
            grouped: readsGrouped(absolute),
            resolve,
            reject,
          });
        });
    this.#pending.set(absolute, read);
    const forget = (): void => {
      this.#pending.delete(absolute);
    };
    read.then(forget, forget);
    this.#schedule();
    return read;
  }

  /** Process ids of the running ExifTool processes. */
  get pids(): number[] {
    return this.#exiftool?.pids ?? [];
  }

  /**
   * Ends every process. Every read not answered yet fails at once, those ExifTool is working on
   * included: their callers must not wait out the limit of a process that is going away.
   */
  async end(): Promise<void> {
    this.#ended = true;
    const unanswered = [...this.#queue.splice(0), ...this.#inFlight];
    this.#inFlight.clear();
    for (const read of unanswered) read.reject(shutDown());
    const exiftool = this.#exiftool;
    this.#exiftool = undefined;
    if (exiftool) await exiftool.end(true);
    const folder = await this.#linkFolder?.catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }

  /**
   * A file whose name holds a line break cannot pass ExifTool's argument channel: it is read
   * through a link of a safe name in a private temporary folder, removed afterwards.
   */
  async #readThroughLink(absolute: string): Promise<MetadataTags> {
    this.#linkFolder ??= mkdtemp(path.join(this.#tempDir, 'vandrel-exiftool-'));
    const link = path.join(await this.#linkFolder, `${++this.#links}${linkExtension(absolute)}`);
    await symlink(absolute, link);
    try {
      return await this.read(link);
    } finally {
      await rm(link, { force: true });
    }
  }

  #tool(): ExifTool {
    if (this.#exiftool) return this.#exiftool;
    this.#exiftool = new ExifTool({
      maxProcs: MAX_EXIFTOOL_PROCESSES,
      maxTasksPerProcess: 5_000,
      taskTimeoutMillis: this.#readTimeoutMs,
      maxProcAgeMillis: Math.max(5 * 60_000, this.#readTimeoutMs),
      // ExifTool flushes its error stream before the end token, so waiting for it only costs time.
      streamFlushMillis: 0,
      minDelayBetweenSpawnMillis: 0,
      taskRetries: 0,
    });
    // Once per pool: each call of the reader comes through here.
    const observer = this.#processes;
    if (observer) {
      this.#exiftool.on('childStart', (child) => observer.started(child.pid));
      this.#exiftool.on('childEnd', (child) => observer.ended(child.pid));
    }
    return this.#exiftool;
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    // Wait for the rest of this turn, so reads asked for together go out together.
    setImmediate(() => {
      this.#scheduled = false;
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#running < MAX_EXIFTOOL_PROCESSES && this.#queue.length > 0 && !this.#ended) {
      const free = MAX_EXIFTOOL_PROCESSES - this.#running;
      const first = this.#queue[0];
      const size = first?.alone
        ? 1
        : Math.min(MAX_FILES_PER_CALL, Math.ceil(this.#queue.length / free));
      const batch = this.#takeBatch(size);
      this.#running++;
      void this.#run(batch).finally(() => {
        this.#running--;
        this.#dispatch();
      });
    }
  }

  /** Up to `size` waiting reads of the kind of the first one, in their order. */
  #takeBatch(size: number): QueuedRead[] {
    const first = this.#queue[0];
    if (!first || size <= 1) return this.#queue.splice(0, 1);
    const batch: QueuedRead[] = [];
    const rest: QueuedRead[] = [];
    for (const read of this.#queue) {
      if (batch.length < size && read.grouped === first.grouped && !read.alone) batch.push(read);
      else rest.push(read);
    }
    this.#queue = rest;
    return batch;
  }

  async #run(batch: QueuedRead[]): Promise<void> {
    for (const read of batch) this.#inFlight.add(read);
    try {
      await this.#call(batch);
    } finally {
      for (const read of batch) this.#inFlight.delete(read);
    }
  }

  async #call(batch: QueuedRead[]): Promise<void> {
    const grouped = batch[0]?.grouped ?? false;
    const call = this.#tool().enqueueTask(
      () =>
        new ReadBatchTask(
          batch.map((read) => read.filePath),
          grouped,
        ),
      false, // < a retry goes file by file instead, below
    );
    try {
      // A second guard: answer callers even if ExifTool's own limit did not fire.
      const results = await withTimeout(call, this.#readTimeoutMs + 5_000);
      for (const read of batch) {
        const result = results.get(read.filePath);
        if (result instanceof Error) read.reject(result);
        else if (result) read.resolve(result);
        else read.reject(new Error(`ExifTool returned nothing for ${read.filePath}`));
      }
    } catch (error) {
      if (batch.length > 1 && !this.#ended) {
        // One file may have stalled or upset the whole call; give each a call of its own.
        for (const read of batch) read.alone = true;
        this.#queue.unshift(...batch);
      } else {
        const failure = isCallTimeout(error) ? new TimeoutError() : error;
        for (const read of batch) read.reject(failure);
      }
    }
  }
}

/** ExifTool's pool ends a call past its limit with "waited <n>ms". */
function isCallTimeout(error: unknown): boolean {
  return (
    isTimeoutError(error) || (error instanceof Error && /\bwaited \d+ms\b/.test(error.message))
  );
}
