import { lstat, stat } from 'node:fs/promises';
import { withTimeout } from '../async/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { STAT_TIMEOUT_MS } from './copy.js';
import { isMissingError } from './errors.js';
import { numberedName } from './queries.js';

/**
 * The first file at `wanted`, or at one of the numbered names "base (k).ext" that a free-name
 * search passes over (k from 1 up to the first free name), whose every byte equals `source`'s.
 * So a copy made by an earlier or cancelled run is found again instead of copied once more
 * under the next number, whatever the free-name counters say.
 * @returns its path, or null when every taken name holds something else
 * @throws when the source or a name's state cannot be read
 */
export async function findIdenticalCopy(source: string, wanted: string): Promise<string | null> {
  const { size } = await withTimeout(stat(source), STAT_TIMEOUT_MS);
  for (let k = 0; ; k++) {
    const candidate = k === 0 ? wanted : numberedName(wanted, k);
    let info;
    try {
      info = await withTimeout(lstat(candidate), STAT_TIMEOUT_MS);
    } catch (error) {
      if (isMissingError(error)) return null;
      throw error;
    }
    if (info.isFile() && info.size === size && (await holdsSameBytes(source, candidate))) {
      return candidate;
    }
  }
}

/**
 * Whether two files hold the same bytes. A file that cannot be read in full is not taken for a
 * copy: the caller then places anew.
 */
export async function holdsSameBytes(source: string, candidate: string): Promise<boolean> {
  try {
    return await areFilesExactlyIdentical(source, candidate);
  } catch {
    return false;
  }
}
