import { lstat, stat } from 'node:fs/promises';
import { withTimeout } from '../async/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { closeFd, openForReading, readFullyFd, sizeOfFd, withFileOpen } from '../hashing/read.js';
import { STAT_TIMEOUT_MS } from './copy.js';
import { isMissingError } from './errors.js';
import { numberedName } from './queries.js';

/** Two photos that only share a name differ in their first few kilobytes (their EXIF block). */
const HEAD_BYTES = 16 * 1024;
const CHUNK_BYTES = 256 * 1024;

/**
 * The source of a search, open for all its candidates: its head is read once, so a candidate
 * that differs early costs an open and one small read.
 */
class SourceBytes {
  private head: Buffer | undefined;
  private readonly mine: Buffer;
  private readonly theirs: Buffer;

  private constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    this.mine = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size));
    this.theirs = Buffer.allocUnsafe(this.mine.length);
  }

  /** The source, when it opens and still has the size it was found with. */
  static async open(source: string, size: number): Promise<SourceBytes | undefined> {
    let fd: number;
    try {
      fd = await openForReading(source);
    } catch {
      return undefined;
    }
    const bytes = new SourceBytes(fd, size);
    try {
      if ((await sizeOfFd(fd)) === size) return bytes;
    } catch {
      // unreadable: matches nothing
    }
    await bytes.close();
    return undefined;
  }

  /** Whether `candidate` holds every byte of the source; one that cannot be read does not. */
  async sameAs(candidate: string): Promise<boolean> {
    try {
      return await withFileOpen(candidate, async (fd) => {
        if ((await sizeOfFd(fd)) !== this.size) return false;
        const head = await this.readHead();
        const theirs = this.theirs.subarray(0, head.length);
        if ((await readFullyFd(fd, theirs, 0)) !== head.length || !theirs.equals(head)) {
          return false;
        }
        for (let offset = head.length; offset < this.size;) {
          const length = Math.min(CHUNK_BYTES, this.size - offset);
          const mine = this.mine.subarray(0, length);
          const other = this.theirs.subarray(0, length);
          const [read1, read2] = await Promise.all([
            readFullyFd(this.fd, mine, offset),
            readFullyFd(fd, other, offset),
          ]);
          if (read1 !== length || read2 !== length || !mine.equals(other)) return false;
          offset += length;
        }
        return true;
      });
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await closeFd(this.fd).catch(() => undefined);
  }

  private async readHead(): Promise<Buffer> {
    if (this.head) return this.head;
    const head = Buffer.allocUnsafe(Math.min(HEAD_BYTES, this.size));
    if ((await readFullyFd(this.fd, head, 0)) !== head.length) throw new Error('source shrank');
    this.head = head;
    return head;
  }
}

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
  // Opened at the first candidate of its size; a source that cannot be read matches nothing.
  let bytes: Promise<SourceBytes | undefined> | undefined;
  try {
    for (let k = 0; ; k++) {
      const candidate = k === 0 ? wanted : numberedName(wanted, k);
      let info;
      try {
        info = await withTimeout(lstat(candidate), STAT_TIMEOUT_MS);
      } catch (error) {
        if (isMissingError(error)) return null;
        throw error;
      }
      if (!info.isFile() || info.size !== size) continue;
      bytes ??= SourceBytes.open(source, size);
      if ((await (await bytes)?.sameAs(candidate)) === true) return candidate;
    }
  } finally {
    await (await bytes)?.close();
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
