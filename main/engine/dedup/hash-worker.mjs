// A hashing thread of the duplicate scan; it also reads the sizes of many files. MD5 runs on the thread that feeds it, so digests of
// many files only use more than one core from several threads. The core runs its TypeScript
// through tsx; a thread starts with Node's plain loader and registers tsx itself.
import { statSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
const { calculateMD5, calculateQuickHash } = await import('../hashing/index.ts');
const { pMap } = await import('../async/index.ts');

/** "size|dev:ino" of a regular file, else null. A thread may wait on a disk; the core may not. */
function statLine(filePath) {
  try {
    const info = statSync(filePath);
    return info.isFile() ? `${info.size}|${info.dev}:${info.ino}` : null;
  } catch {
    return null;
  }
}

parentPort.on('message', async ({ id, kind, paths, concurrency }) => {
  if (kind === 'stat') {
    parentPort.postMessage({ id, hashes: paths.map(statLine) });
    return;
  }
  const hashOf = kind === 'md5' ? calculateMD5 : (filePath) => calculateQuickHash(filePath);
  // A failing file answers null: the scan drops it silently.
  const hashes = await pMap(paths, (filePath) => hashOf(filePath).catch(() => null), concurrency);
  parentPort.postMessage({ id, hashes });
});
parentPort.postMessage({ ready: true });
