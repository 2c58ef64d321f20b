import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import type { OrganizeLogSummary } from '../../../common/organize.js';

/**
 * The undo history's rows, kept beside the logs so that listing them reads no log whole: a
 * log of 20,000 files is 3.4 MB of JSON, and fifty of them took over a second and 700 MB to
 * parse. The index is only a cache. Each row holds the identity of the file it was read from
 * (device, inode, size, change and modification times in nanoseconds); a log is replaced by
 * a rename, so any rewrite gives it another identity, and a row whose file no longer has it is
 * read again. A lost, torn or stale index therefore costs time, never a wrong row.
 */
export const SUMMARY_INDEX_NAME = '.history-index';

const INDEX_VERSION = 1;

/** A row of the index: the file's identity, and its summary (null: the file holds no log). */
export interface IndexedSummary {
  key: string;
  summary: OrganizeLogSummary | null;
}

export type SummaryIndex = Map<string, IndexedSummary>;

export function fileIdentity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** The summary as it reads back from JSON, so a row from the index equals one just read. */
export function plainSummary(summary: OrganizeLogSummary): OrganizeLogSummary {
  return JSON.parse(JSON.stringify(summary)) as OrganizeLogSummary;
}

function isIndexedSummary(value: unknown): value is IndexedSummary {
  if (typeof value !== 'object' || value === null) return false;
  const { key, summary } = value as Partial<IndexedSummary>;
  return (
    typeof key === 'string' &&
    (summary === null ||
      (typeof summary === 'object' &&
        summary !== undefined &&
        typeof summary.id === 'string' &&
        typeof summary.timestamp === 'string'))
  );
}

/** The index of a log folder; empty when it is missing or cannot be read. */
export async function readSummaryIndex(dir: string): Promise<SummaryIndex> {
  const index: SummaryIndex = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dir, SUMMARY_INDEX_NAME), 'utf8'));
  } catch {
    return index;
  }
  const { v, logs } = (parsed ?? {}) as { v?: unknown; logs?: unknown };
  if (v !== INDEX_VERSION || typeof logs !== 'object' || logs === null) return index;
  for (const [name, row] of Object.entries(logs)) if (isIndexedSummary(row)) index.set(name, row);
  return index;
}

async function writeSummaryIndex(dir: string, index: SummaryIndex): Promise<void> {
  const file = path.join(dir, SUMMARY_INDEX_NAME);
  if (index.size === 0) {
    await fs.rm(file, { force: true });
    return;
  }
  // One fixed temporary name: updates are queued, and a kill leaves at most this one behind.
  const temp = path.join(dir, `${SUMMARY_INDEX_NAME}.tmp`);
  await fs.writeFile(temp, JSON.stringify({ v: INDEX_VERSION, logs: Object.fromEntries(index) }));
  await fs.rename(temp, file);
}

let updates: Promise<unknown> = Promise.resolve();

/**
 * Changes the index of a folder, one change at a time: each reads the index as the previous
 * change left it, so two changes never drop each other's rows. Never fails; an index that
 * cannot be written is read again from the logs next time.
 */
export function updateSummaryIndex(
  dir: string,
  change: (index: SummaryIndex) => boolean,
): Promise<void> {
  const next = updates.then(async () => {
    try {
      const index = await readSummaryIndex(dir);
      if (change(index)) await writeSummaryIndex(dir, index);
    } catch {
      // a cache: the logs stay the truth
    }
  });
  updates = next;
  return next;
}
