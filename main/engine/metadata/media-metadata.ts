import { stat } from 'node:fs/promises';
import path from 'node:path';
import {
  ALL_IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  getExtension,
} from '../../../common/media-types.js';
import type {
  FileDateTimeResult,
  GpsCoordinates,
  MediaMetadata,
  MetadataReader,
} from '../../../common/metadata.js';
import { parseDateFromFilename } from '../dates/index.js';
import { ExifCache } from './cache.js';
import { extractMetadata } from './convert.js';
import { ExifToolProcessRecord, endLeftoverExifTools } from './exiftool-processes.js';
import { ExifToolReader, isUnsafePath } from './exiftool-reader.js';
import { engineLog } from '../log.js';

const READABLE_EXTENSIONS = new Set<string>([...ALL_IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS]);

function isReadable(filePath: string): boolean {
  return READABLE_EXTENSIONS.has(getExtension(filePath)) && !isUnsafePath(filePath);
}

/**
 * The metadata reader of the app: a few ExifTool processes, the record of them for a later
 * start, and the cache of extracted records. The start-up makes one and hands it to the channels
 * and the runs, and ends it at quit. A pending record read of a path is shared by everyone who
 * asks for it meanwhile; once ended, a path asked for again is read by new processes.
 */
export class MediaMetadataReader {
  readonly cache: ExifCache;
  #reader: ExifToolReader | undefined;
  #pendingMetadata = new Map<string, Promise<MediaMetadata>>();
  #processRecord: ExifToolProcessRecord | undefined;

  constructor(options: { cache?: ExifCache } = {}) {
    this.cache = options.cache ?? new ExifCache();
  }

  /** The ExifTool reader, started on first use. */
  get exifTool(): MetadataReader & { readonly pids: number[] } {
    return this.#current();
  }

  #current(): ExifToolReader {
    this.#reader ??= new ExifToolReader(
      this.#processRecord ? { processes: this.#processRecord } : {},
    );
    return this.#reader;
  }

  /**
   * Ends the ExifTool processes that a killed core left behind, as the record `file` names them,
   * and from now on records this reader's own there. Answers how many were ended. Call it once
   * at start-up, holding the single-instance lock, before the first read.
   */
  async takeOverProcesses(file: string): Promise<number> {
    const ended = await endLeftoverExifTools(file);
    this.#processRecord = new ExifToolProcessRecord(file);
    return ended;
  }

  /** Ends every ExifTool process; a later read starts new ones. Never fails. */
  async end(): Promise<void> {
    const current = this.#reader;
    if (!current) return;
    this.#reader = undefined;
    this.#pendingMetadata = new Map();
    try {
      await current.end();
    } catch (error) {
      engineLog.warn('Failed to shutdown ExifTool:', error);
    }
  }

  /**
   * The file's metadata record, possibly empty; never fails. The date and the camera of a file
   * come from one read, and callers asking while it runs share it.
   */
  getMediaMetadata(filePath: string): Promise<MediaMetadata> {
    if (!isReadable(filePath)) return Promise.resolve({});
    const pendingMetadata = this.#pendingMetadata;
    let pending = pendingMetadata.get(filePath);
    if (!pending) {
      pending = readMetadata(filePath, this.#current(), this.cache).finally(() =>
        pendingMetadata.delete(filePath),
      );
      pendingMetadata.set(filePath, pending);
    }
    return pending;
  }

  /** The file's shooting time from its metadata, else from a date in its name. */
  async getFileDateTime(filePath: string): Promise<FileDateTimeResult> {
    const { dateTime } = await this.getMediaMetadata(filePath);
    if (dateTime) return { dateTime, source: 'exif' };
    const fromName = parseDateFromFilename(path.basename(filePath));
    if (fromName) return { dateTime: fromName, source: 'filename' };
    return { dateTime: null, source: null };
  }

  /** The file's GPS position, read afresh; null when it has none or cannot be read. */
  async extractGPSFromFile(filePath: string): Promise<GpsCoordinates | null> {
    if (!isReadable(filePath)) return null;
    try {
      const { GPSLatitude: latitude, GPSLongitude: longitude } =
        await this.#current().read(filePath);
      if (typeof latitude === 'number' && typeof longitude === 'number') {
        return { latitude, longitude };
      }
      return null;
    } catch (error) {
      engineLog.warn('Failed to extract GPS:', error);
      return null;
    }
  }
}

async function readMetadata(
  filePath: string,
  reader: MetadataReader,
  cache: ExifCache,
): Promise<MediaMetadata> {
  let size = 0;
  let mtime = 0;
  try {
    const info = await stat(filePath);
    size = info.size;
    mtime = info.mtimeMs;
  } catch {
    // < read anyway; the record is only not cached
  }
  if (size > 0) {
    const hit = cache.get(filePath, size, mtime);
    if (hit) return hit;
  }
  let metadata: MediaMetadata = {};
  try {
    metadata = extractMetadata(await reader.read(filePath));
  } catch (error) {
    engineLog.warn(`Failed to read metadata for ${filePath}:`, error);
  }
  if (size > 0 && Object.keys(metadata).length > 0) cache.set(filePath, metadata, size, mtime);
  return metadata;
}

let defaultReader: MediaMetadataReader | undefined;

/**
 * The reader of plain engine callers that bring none (benchmarks, child fixtures, tests that do
 * not care), made on first use. The app never reads through it: its start-up makes its own.
 * The functions below read through it too.
 */
export function defaultMetadataReader(): MediaMetadataReader {
  defaultReader ??= new MediaMetadataReader();
  return defaultReader;
}

export const getExifTool = (): MetadataReader & { readonly pids: number[] } =>
  defaultMetadataReader().exifTool;
export const getExifCache = (): ExifCache => defaultMetadataReader().cache;
export const shutdownExifTool = (): Promise<void> => defaultMetadataReader().end();
export const getMediaMetadata = (filePath: string): Promise<MediaMetadata> =>
  defaultMetadataReader().getMediaMetadata(filePath);
export const getFileDateTime = (filePath: string): Promise<FileDateTimeResult> =>
  defaultMetadataReader().getFileDateTime(filePath);
export const extractGPSFromFile = (filePath: string): Promise<GpsCoordinates | null> =>
  defaultMetadataReader().extractGPSFromFile(filePath);
