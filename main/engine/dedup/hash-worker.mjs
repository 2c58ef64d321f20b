// A hashing thread of the duplicate scan: sizes, quick hashes and MD5 digests of many files. It
// loads Node's own modules only, so it starts in milliseconds, and reads with plain blocking
// calls into buffers it keeps: a thread may wait on a disk, the core may not. MD5 runs on the
// thread that feeds it, so only several threads use more than one core. Its digests are those
// of calculateQuickHash and calculateMD5 (the tests hold them to that).
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const QUICK_CHUNK = 8192;
const READ_CHUNK = 1024 * 1024;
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

function md5(fd) {
  readBuffer ??= Buffer.allocUnsafe(READ_CHUNK);
  const hash = createHash('md5');
  for (let position = 0; ;) {
    const bytesRead = readSync(fd, readBuffer, 0, READ_CHUNK, position);
    if (bytesRead === 0) return hash.digest('hex');
    hash.update(readBuffer.subarray(0, bytesRead));
    position += bytesRead;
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
    try {
      closeSync(fd);
    } catch {
      // the digest is known; a failed close loses nothing
    }
  }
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

parentPort.on('message', ({ id, kind, paths }) => {
  if (kind === 'stat' || kind === 'info') {
    const facts = kind === 'stat' ? statAll(paths) : infoAll(paths);
    parentPort.postMessage({ id, answers: facts }, [facts.buffer]);
  } else {
    parentPort.postMessage({ id, answers: paths.map(DIGESTS[kind]) });
  }
});
parentPort.postMessage({ ready: true });
