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
import { getExifCache } from './cache.js';
import { extractMetadata } from './convert.js';
import { ExifToolProcessRecord, endLeftoverExifTools } from './exiftool-processes.js';
import { ExifToolReader, isUnsafePath } from './exiftool-reader.js';
import { engineLog } from '../log.js';

const READABLE_EXTENSIONS = new Set<string>([...ALL_IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS]);

/**
 * A reader with the record reads under way on it, by path: a second caller waits for the same
 * one. A reader that was shut down takes its reads with it, so a path asked for again is read
 * by the next reader.
 */
interface ReaderSession {
  reader: ExifToolReader;
  pendingMetadata: Map<string, Promise<MediaMetadata>>;
}

let session: ReaderSession | undefined;
let processRecord: ExifToolProcessRecord | undefined;

function currentSession(): ReaderSession {
  session ??= {
    reader: new ExifToolReader(processRecord ? { processes: processRecord } : {}),
    pendingMetadata: new Map(),
  };
  return session;
}

/** The process-wide reader, created on first use. */
export function getExifTool(): MetadataReader & { readonly pids: number[] } {
  return currentSession().reader;
}

/**
 * Ends the ExifTool processes that a killed core left behind, as the record `file` names them,
 * and from now on records this core's own there. Answers how many were ended. Call it once at
 * start-up, holding the single-instance lock, before the first read.
 */
export async function takeOverExifToolProcesses(file: string): Promise<number> {
  const ended = await endLeftoverExifTools(file);
  processRecord = new ExifToolProcessRecord(file);
  return ended;
}

/** Ends every ExifTool process; a later read starts new ones. Never fails. */
export async function shutdownExifTool(): Promise<void> {
  const current = session;
  if (!current) return;
  session = undefined;
  try {
    await current.reader.end();
  } catch (error) {
    engineLog.warn('Failed to shutdown ExifTool:', error);
  }
}

function isReadable(filePath: string): boolean {
  return READABLE_EXTENSIONS.has(getExtension(filePath)) && !isUnsafePath(filePath);
}

/**
 * The file's metadata record, possibly empty; never fails. The date and the camera of a file come
 * from one read, and callers asking while it runs share it.
 */
export function getMediaMetadata(filePath: string): Promise<MediaMetadata> {
  if (!isReadable(filePath)) return Promise.resolve({});
  const { reader, pendingMetadata } = currentSession();
  let pending = pendingMetadata.get(filePath);
  if (!pending) {
    pending = readMetadata(filePath, reader).finally(() => pendingMetadata.delete(filePath));
    pendingMetadata.set(filePath, pending);
  }
  return pending;
}

async function readMetadata(filePath: string, reader: MetadataReader): Promise<MediaMetadata> {
  let size = 0;
  let mtime = 0;
  try {
    const info = await stat(filePath);
    size = info.size;
    mtime = info.mtimeMs;
  } catch {
    // < read anyway; the record is only not cached
  }
  const cache = getExifCache();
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

/** The file's shooting time from its metadata, else from a date in its name. */
export async function getFileDateTime(filePath: string): Promise<FileDateTimeResult> {
  const { dateTime } = await getMediaMetadata(filePath);
  if (dateTime) return { dateTime, source: 'exif' };
  const fromName = parseDateFromFilename(path.basename(filePath));
  if (fromName) return { dateTime: fromName, source: 'filename' };
  return { dateTime: null, source: null };
}

/** The file's GPS position, read afresh; null when it has none or cannot be read. */
export async function extractGPSFromFile(filePath: string): Promise<GpsCoordinates | null> {
  if (!isReadable(filePath)) return null;
  try {
    const { GPSLatitude: latitude, GPSLongitude: longitude } = await getExifTool().read(filePath);
    if (typeof latitude === 'number' && typeof longitude === 'number') {
      return { latitude, longitude };
    }
    return null;
  } catch (error) {
    engineLog.warn('Failed to extract GPS:', error);
    return null;
  }
}
