// A hashing thread of the duplicate scan: sizes, quick hashes and MD5 digests of many files. It
// loads Node's own modules only, so it starts in milliseconds, and reads with plain blocking
// calls into buffers it keeps: a thread may wait on a disk, the core may not. MD5 runs on the
// thread that feeds it, so only several threads use more than one core. Its digests are those
// of calculateQuickHash and calculateMD5 (the tests hold them to that).
//
// A set of files that only one another could match (one size bucket, one quick bucket) is
// compared instead, which costs less than the digests it saves: the first cut compares their
// heads and tails as they are, and the second reads them in step, feeding one MD5 per run of
// equal files and dropping a file as soon as no other is equal to it.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const QUICK_CHUNK = 8192;
const READ_CHUNK = 1024 * 1024;
/** A file's size, head and tail, as the first cut of a set compares them. */
const CUT_BYTES = 8 + 2 * QUICK_CHUNK;
/** Read buffers of a set compared in step; a larger set reads smaller chunks. */
const SET_BUFFER_BYTES = 4 * READ_CHUNK;
/**
 * Larger sets are digested file by file: their cuts would not fit the buffers, or a file's share
 * of them would be too small to read in.
 */
const MAX_COMPARED = { quick: Math.floor(SET_BUFFER_BYTES / CUT_BYTES), md5: 16 };
const quickBuffer = Buffer.allocUnsafe(QUICK_CHUNK);
let readBuffer = null;

/** Fills `length` bytes from `position` on; fewer only at the end of the file. */
function readFully(fd, buffer, length, position) {
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

function quickHash(fd) {
  const { size } = fstatSync(fd);
  const hash = createHash('md5');
  hash.update(quickBuffer.subarray(0, readFully(fd, quickBuffer, Math.min(QUICK_CHUNK, size), 0)));
  hash.update(String(size));
  if (size > 2 * QUICK_CHUNK) {
    hash.update(
      quickBuffer.subarray(0, readFully(fd, quickBuffer, QUICK_CHUNK, size - QUICK_CHUNK)),
    );
  }
  return hash.digest('hex');
}

function setBuffer() {
  readBuffer ??= Buffer.allocUnsafe(SET_BUFFER_BYTES);
  return readBuffer;
}

function md5(fd) {
  const buffer = setBuffer().subarray(0, READ_CHUNK);
  const hash = createHash('md5');
  for (let position = 0; ;) {
    const bytesRead = readSync(fd, buffer, 0, READ_CHUNK, position);
    if (bytesRead === 0) return hash.digest('hex');
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

function closeQuietly(fd) {
  try {
    closeSync(fd);
  } catch {
    // the answer is known; a failed close loses nothing
  }
}

function digest(filePath, digestOf) {
  let fd;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null; // the scan drops a file it cannot read
  }
  try {
    return digestOf(fd);
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}

/** The members whose bytes are equal, in runs: each run in member order, runs by first member. */
function equalRuns(members, bytesOf) {
  const runs = [];
  for (const i of members) {
    const bytes = bytesOf(i);
    if (bytes == null) continue;
    const run = runs.find((r) => bytesOf(r[0]).equals(bytes));
    if (run) run.push(i);
    else runs.push([i]);
  }
  return runs;
}

/**
 * Size, head and, past two chunks, tail of a file, as the quick hash sees it, written into
 * `into` (of CUT_BYTES); null if unreadable.
 */
function quickCut(filePath, into) {
  let fd;
  try {
    fd = openSync(filePath, 'r');
    const { size } = fstatSync(fd);
    into.writeDoubleLE(size, 0);
    let length = 8 + readFully(fd, into.subarray(8), Math.min(QUICK_CHUNK, size), 0);
    if (size > 2 * QUICK_CHUNK) {
      length += readFully(fd, into.subarray(length), QUICK_CHUNK, size - QUICK_CHUNK);
    }
    return into.subarray(0, length);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/** For each file, a key it shares with the files whose quick hashes equal its own, else null. */
function quickKeys(paths) {
  const buffer = setBuffer();
  const cuts = paths.map((filePath, i) =>
    quickCut(filePath, buffer.subarray(i * CUT_BYTES, (i + 1) * CUT_BYTES)),
  );
  const keys = new Array(paths.length).fill(null);
  for (const run of equalRuns(paths.keys(), (i) => cuts[i])) {
    if (run.length < 2) continue;
    const key = `set:${paths[run[0]]}`; // < no digest holds a colon
    for (const i of run) keys[i] = key;
  }
  return keys;
}

/** For each file, its MD5 when another file of the set is equal to it, else null. */
function sharedDigests(paths) {
  const digests = new Array(paths.length).fill(null);
  const fds = paths.map((filePath) => {
    try {
      return openSync(filePath, 'r');
    } catch {
      return null;
    }
  });
  try {
    const chunk = Math.min(READ_CHUNK, Math.floor(SET_BUFFER_BYTES / paths.length));
    const buffer = setBuffer();
    const read = new Array(paths.length).fill(null);
    const readAt = (i, position) => {
      const own = buffer.subarray(i * chunk, (i + 1) * chunk);
      try {
        read[i] = own.subarray(0, readFully(fds[i], own, chunk, position));
      } catch {
        read[i] = null;
      }
    };
    const opened = [...paths.keys()].filter((i) => fds[i] !== null);
    let runs = [{ members: opened, hash: createHash('md5') }];
    for (let position = 0; runs.length > 0; position += chunk) {
      const next = [];
      for (const { members, hash } of runs) {
        for (const i of members) readAt(i, position);
        const split = equalRuns(members, (i) => read[i]).filter((run) => run.length >= 2);
        // Each run goes on from the digest so far: the last takes it, the others copies.
        const hashes = split.map((_, k) => (k === split.length - 1 ? hash : hash.copy()));
        split.forEach((run, k) => {
          const bytes = read[run[0]];
          if (bytes.length > 0) {
            hashes[k].update(bytes);
            next.push({ members: run, hash: hashes[k] });
          } else {
            const shared = hashes[k].digest('hex');
            for (const i of run) digests[i] = shared;
          }
        });
      }
      runs = next;
    }
  } finally {
    for (const fd of fds) if (fd !== null) closeQuietly(fd);
  }
  return digests;
}

/** Size, device and inode of each path; size -1 where it is no readable regular file. */
function statAll(paths) {
  const facts = new Float64Array(paths.length * 3);
  paths.forEach((filePath, i) => {
    let info;
    try {
      info = statSync(filePath, { throwIfNoEntry: false });
    } catch {
      info = undefined;
    }
    const regular = info?.isFile() === true;
    facts[3 * i] = regular ? info.size : -1;
    facts[3 * i + 1] = regular ? info.dev : 0;
    facts[3 * i + 2] = regular ? info.ino : 0;
  });
  return facts;
}

/** Size, birth and change times in ms, and 1 for a folder, of each path; NaN where unreadable. */
function infoAll(paths) {
  const facts = new Float64Array(paths.length * 4).fill(NaN);
  paths.forEach((filePath, i) => {
    try {
      const info = statSync(filePath);
      facts.set([info.size, info.birthtimeMs, info.mtimeMs, info.isDirectory() ? 1 : 0], 4 * i);
    } catch {
      // the core reads it again and counts the failure
    }
  });
  return facts;
}

const DIGESTS = {
  quick: (filePath) => digest(filePath, quickHash),
  md5: (filePath) => digest(filePath, md5),
};
const SETS = { quick: quickKeys, md5: sharedDigests };

/** A path's digest, or a list of answers for a set: compared, or digested when too large. */
function answer(kind, item) {
  if (typeof item === 'string') return DIGESTS[kind](item);
  return item.length <= MAX_COMPARED[kind] ? SETS[kind](item) : item.map(DIGESTS[kind]);
}

parentPort.on('message', ({ id, kind, paths }) => {
  if (kind === 'stat' || kind === 'info') {
    const facts = kind === 'stat' ? statAll(paths) : infoAll(paths);
    parentPort.postMessage({ id, answers: facts }, [facts.buffer]);
  } else {
    parentPort.postMessage({ id, answers: paths.map((item) => answer(kind, item)) });
  }
});
parentPort.postMessage({ ready: true });
