/*
 * Keeps extracted metadata in a Map whose insertion order serves as the eviction order. Expired
 * entries leave in two ways: get drops one when it is looked up, and cleanup, run by a timer from
 * the constructor, removes those nobody asks for. The timer holds a reference to the cache, so
 * destroy has to be called to let go of both.
 */
import type {
  ExifCacheConfig,
  ExifCacheEntry,
  ExifCacheStats,
  MediaMetadata,
} from '../../../common/metadata.js';
import { engineLog } from '../log.js';

export const DEFAULT_CONFIG: ExifCacheConfig = {
  maxEntries: 50_000,
  entryLifetimeMs: 60 * 60 * 1000,
  cleanupIntervalMs: 15 * 60 * 1000,
};

/**
 * Extracted records by file path, valid while the file keeps its size and modification time
 * and for an hour at most. Eviction follows the order of storing, not of use.
 */
export class ExifCache {
  readonly config: ExifCacheConfig;
  hitCount = 0;
  missCount = 0;
  #entries = new Map<string, ExifCacheEntry>();
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(config: Partial<ExifCacheConfig> = {}) {
    this.config = { ...DEFAULT_CONFIG, ...config };
    this.#timer = setInterval(() => this.cleanup(), this.config.cleanupIntervalMs);
    // Without this the pending interval would keep the Node process from exiting.
    this.#timer.unref();
  }

  get size(): number {
    return this.#entries.size;
  }

  get(filePath: string, fileSize: number, fileMtime: number): MediaMetadata | undefined {
    const entry = this.#entries.get(filePath);
    if (!entry || !this.#isValid(entry, fileSize, fileMtime)) {
      // A stale entry is removed here, so a later get for the old size and time misses too.
      if (entry) this.#entries.delete(filePath);
      this.missCount++;
      return undefined;
    }
    this.hitCount++;
    // This is the stored object itself, not a copy: a caller that changes it changes the cached
    // record.
    return entry.metadata;
  }

  set(filePath: string, metadata: MediaMetadata, fileSize: number, fileMtime: number): void {
    // Map.set on an existing key keeps its old position, so the key is removed first to move it
    // last. This also keeps a replacement in a full cache from evicting another entry.
    this.#entries.delete(filePath);
    // The second condition ends the loop on an empty map when maxEntries is 0.
    while (this.#entries.size >= this.config.maxEntries && this.#entries.size > 0)
      this.evictOldest();
    this.#entries.set(filePath, { metadata, fileSize, fileMtime, cachedAt: Date.now() });
  }

  has(filePath: string, fileSize: number, fileMtime: number): boolean {
    const entry = this.#entries.get(filePath);
    return entry != null && this.#isValid(entry, fileSize, fileMtime);
  }

  delete(filePath: string): boolean {
    return this.#entries.delete(filePath);
  }

  clear(): void {
    this.#entries.clear();
    this.hitCount = 0;
    this.missCount = 0;
  }

  getStats(): ExifCacheStats {
    const lookups = this.hitCount + this.missCount;
    return {
      size: this.#entries.size,
      hitCount: this.hitCount,
      missCount: this.missCount,
      hitRate: lookups === 0 ? 0 : this.hitCount / lookups,
    };
  }

  /** Removes the entry stored first. */
  evictOldest(): void {
    const oldest = this.#entries.keys().next();
    if (!oldest.done) this.#entries.delete(oldest.value);
  }

  /** Drops every expired entry. */
  cleanup(): number {
    const now = Date.now();
    let removed = 0;
    for (const [filePath, entry] of this.#entries) {
      // Strictly greater, to agree with #isValid, where an age equal to the lifetime still counts
      // as valid.
      if (now - entry.cachedAt > this.config.entryLifetimeMs) {
        this.#entries.delete(filePath);
        removed++;
      }
    }
    if (removed > 0) engineLog.info(`[ExifCache] Cleaned ${removed} expired entries`);
    return removed;
  }

  destroy(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    this.clear();
  }

  /**
   * Size and time must match exactly; a file with an older modification time than the stored one
   * is a changed file too.
   */
  #isValid(entry: ExifCacheEntry, fileSize: number, fileMtime: number): boolean {
    return (
      Date.now() - entry.cachedAt <= this.config.entryLifetimeMs &&
      entry.fileSize === fileSize &&
      entry.fileMtime === fileMtime
    );
  }
}
