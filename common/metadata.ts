/**
 * Records of a media file's embedded metadata, shared by the core and the UI.
 */

/** A media file's metadata; every field may be absent. */
export interface MediaMetadata {
  /**
   * Shooting time as the wall clock at the place of shooting: its local fields (year, month, day,
   * hours...) are the day and time a person there would say the photo or video was taken.
   */
  dateTime?: Date;
  make?: string;
  model?: string;
  /** Pixels. */
  width?: number;
  /** Pixels. */
  height?: number;
  iso?: number;
  /** Such as "1/125s" or "2s". */
  shutterSpeed?: string;
  aperture?: number;
  /** Millimetres. */
  focalLength?: number;
}

/** Where a file's date was found. */
export type FileDateTimeSource = 'exif' | 'filename';

export interface FileDateTimeResult {
  dateTime: Date | null;
  source: FileDateTimeSource | null;
}

/** A position in signed decimal degrees (south and west negative). */
export interface GpsCoordinates {
  latitude: number;
  longitude: number;
}

/** Tag values of one file as the reader returns them: tag name to value. */
export type MetadataTags = Record<string, unknown>;

/** The process-wide reader of embedded metadata. */
export interface MetadataReader {
  /** Reads one file's tags; fails when the file cannot be read or the read exceeds its limit. */
  read(filePath: string): Promise<MetadataTags>;
}

export interface ExifCacheConfig {
  /** Entries held at most. */
  maxEntries: number;
  /** How long an entry stays valid after it was stored. */
  entryLifetimeMs: number;
  /** Interval of the sweep that drops expired entries. */
  cleanupIntervalMs: number;
}

export interface ExifCacheEntry {
  metadata: MediaMetadata;
  /** Bytes. */
  fileSize: number;
  /** Milliseconds since the epoch. */
  fileMtime: number;
  /** Milliseconds since the epoch. */
  cachedAt: number;
}

export interface ExifCacheStats {
  size: number;
  hitCount: number;
  missCount: number;
  /** Hits divided by lookups; 0 when there were none. */
  hitRate: number;
}
