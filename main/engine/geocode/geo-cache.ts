/*
 * Keeps geocoded addresses in one SQLite file between runs, under text keys that the caller
 * supplies. `init` has to come first: it opens the file, prepares the statements and purges old
 * rows; before it and after `close`, reads answer nothing and writes are dropped without an error.
 * Expiry counts from `created_at`, both for a single read and for the bulk purge. The calls are
 * synchronous, and a failing lookup or write throws to the caller, who has to catch it.
 */
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AddressInfo, GeoCacheStats } from '../../../common/geocode.js';
import { engineLog } from '../log.js';

export const DB_FILENAME = 'geocode-cache.db';
/** Rows live 180 days from their writing, whatever their reads. */
export const DEFAULT_TTL_MS = 180 * 24 * 60 * 60 * 1000;
/**
 * How long a statement waits for a lock that another program holds. The calls block the core's
 * event loop, so a lookup gives up soon: a failed write or access note is only logged.
 */
export const BUSY_TIMEOUT_MS = 100;
/** Where a damaged database file is set aside, beside the new one. */
export const DAMAGED_SUFFIX = '.damaged';

/** SQLite's answer for a file that is no database, or one whose pages are broken. */
function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // The prefix also covers extended codes such as SQLITE_CORRUPT_INDEX. A busy or permission error
  // matches neither test, so an intact file is not taken for a damaged one.
  return (
    typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
  );
}

/**
 * Property names equal the column names, so one shape serves both the `SELECT *` result and the
 * named parameters of the upsert. A new column has to be added here, in SCHEMA and in the upsert.
 */
interface GeocodeRow {
  cache_key: string;
  latitude: number;
  longitude: number;
  full_address: string;
  country: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  simplified: string;
  created_at: number;
  accessed_at: number;
}

/**
 * Runs at each opening. IF NOT EXISTS leaves an existing table as it is, so editing a column here
 * does not change databases already on disk.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS geocode_cache (
  cache_key TEXT PRIMARY KEY,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  full_address TEXT NOT NULL,
  country TEXT,
  province TEXT,
  city TEXT,
  district TEXT,
  street TEXT,
  simplified TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  accessed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_geocode_created_at ON geocode_cache (created_at);
`;

interface Statements {
  get: Database.Statement<[string], GeocodeRow>;
  upsert: Database.Statement<[GeocodeRow]>;
  remove: Database.Statement<[string]>;
  removeBefore: Database.Statement<[number]>;
}

/**
 * Turns NULL columns back into missing properties, the reverse of the `?? null` in `set`.
 */
function toAddress(row: GeocodeRow): AddressInfo {
  const address: AddressInfo = { fullAddress: row.full_address, simplifiedName: row.simplified };
  if (row.country != null) address.country = row.country;
  if (row.province != null) address.province = row.province;
  if (row.city != null) address.city = row.city;
  if (row.district != null) address.district = row.district;
  if (row.street != null) address.street = row.street;
  return address;
}

function openDatabase(dbPath: string): { db: Database.Database; statements: Statements } {
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    // Preparing checks the table's existence, so it has to follow the schema.
    const statements: Statements = {
      get: db.prepare<[string], GeocodeRow>('SELECT * FROM geocode_cache WHERE cache_key = ?'),
      upsert: db.prepare<[GeocodeRow]>(
        `INSERT OR REPLACE INTO geocode_cache (cache_key, latitude, longitude, full_address,
           country, province, city, district, street, simplified, created_at, accessed_at)
         VALUES (@cache_key, @latitude, @longitude, @full_address, @country, @province, @city,
           @district, @street, @simplified, @created_at, @accessed_at)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM geocode_cache WHERE cache_key = ?'),
      removeBefore: db.prepare<[number]>('DELETE FROM geocode_cache WHERE created_at < ?'),
    };
    return { db, statements };
  } catch (error) {
    // The caller may rename the file next, so the handle must not stay open.
    db.close();
    throw error;
  }
}

/** Moves a damaged database aside with its journal files, which belong to it alone. */
function setAside(dbPath: string): void {
  // Replaces a file set aside earlier; just the latest damaged one is kept.
  renameSync(dbPath, dbPath + DAMAGED_SUFFIX);
  for (const journal of ['-wal', '-shm']) rmSync(dbPath + journal, { force: true });
}

/** The persistent level of the address cache: one SQLite file, every value bound, never spliced. */
export class GeoCacheManager {
  #db: Database.Database | undefined;
  #dbPath: string | undefined;
  #statements: Statements | undefined;
  ttlMs = DEFAULT_TTL_MS;

  get isInitialized(): boolean {
    return this.#db != null;
  }

  init(folder: string, ttlMs?: number): void {
    // A second call changes nothing, even with another folder or lifetime; `close` has to come
    // first.
    if (this.#db) return;
    if (ttlMs != null) this.ttlMs = ttlMs;
    mkdirSync(folder, { recursive: true });
    const dbPath = path.join(folder, DB_FILENAME);
    let opened: { db: Database.Database; statements: Statements };
    try {
      opened = openDatabase(dbPath);
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      // The rows are only a cache: keep the damaged file for a look, and start afresh.
      setAside(dbPath);
      engineLog.warn(
        `Geo cache database was damaged; set aside as ${dbPath}${DAMAGED_SUFFIX}:`,
        error,
      );
      opened = openDatabase(dbPath);
    }
    // Assigned after a successful opening, so a failed one leaves the manager closed and `init`
    // can be tried again.
    this.#db = opened.db;
    this.#statements = opened.statements;
    this.#dbPath = dbPath;
    this.cleanExpired();
  }

  get(key: string): AddressInfo | undefined {
    const statements = this.#statements;
    if (!this.#db || !statements) return undefined;
    const row = statements.get.get(key);
    if (!row) return undefined;
    const now = Date.now();
    // Agrees with `cleanExpired` at the edge: with a lifetime of 1000 and now 5000, a row from
    // 4000 stays in both and one from 3999 goes in both.
    if (now - row.created_at > this.ttlMs) {
      statements.remove.run(key);
      return undefined;
    }
    try {
      this.#db
        .prepare('UPDATE geocode_cache SET accessed_at = ? WHERE cache_key = ?')
        .run(now, key);
    } catch {
      // < the access time is only a note; the row is still good
    }
    return toAddress(row);
  }

  set(key: string, latitude: number, longitude: number, address: AddressInfo): void {
    if (!this.#statements) return;
    const now = Date.now();
    // Replacing a row restarts its lifetime, since `created_at` is written anew.
    this.#statements.upsert.run({
      cache_key: key,
      latitude,
      longitude,
      full_address: address.fullAddress,
      country: address.country ?? null,
      province: address.province ?? null,
      city: address.city ?? null,
      district: address.district ?? null,
      street: address.street ?? null,
      simplified: address.simplifiedName,
      created_at: now,
      accessed_at: now,
    });
  }

  cleanExpired(): number {
    if (!this.#statements) return 0;
    return this.#statements.removeBefore.run(Date.now() - this.ttlMs).changes;
  }

  clear(): void {
    if (!this.#db) return;
    this.#db.exec('DELETE FROM geocode_cache');
    // Deleting alone leaves the file at its size; VACUUM rewrites it smaller and cannot run inside
    // a transaction.
    this.#db.exec('VACUUM');
  }

  getStats(): GeoCacheStats {
    if (!this.#db || !this.#dbPath) {
      return { totalEntries: 0, dbSizeBytes: 0, oldestEntry: null, newestEntry: null };
    }
    // An empty table still gives one row, with a count of 0 and NULL for both dates.
    const row = this.#db
      .prepare<[], { total: number; oldest: number | null; newest: number | null }>(
        'SELECT COUNT(*) AS total, MIN(created_at) AS oldest, MAX(created_at) AS newest FROM geocode_cache',
      )
      .get();
    let dbSizeBytes = 0;
    try {
      // Counts the main file alone, not what still sits in the `-wal` journal.
      dbSizeBytes = statSync(this.#dbPath).size;
    } catch {
      // < reported as 0
    }
    const iso = (ms: number | null | undefined): string | null =>
      ms == null ? null : new Date(ms).toISOString();
    return {
      totalEntries: row?.total ?? 0,
      dbSizeBytes,
      oldestEntry: iso(row?.oldest),
      newestEntry: iso(row?.newest),
    };
  }

  close(): void {
    // The fields are cleared before closing, so the manager counts as closed even if closing
    // throws; a repeated call does nothing.
    const db = this.#db;
    this.#db = undefined;
    this.#statements = undefined;
    this.#dbPath = undefined;
    db?.close();
  }
}
