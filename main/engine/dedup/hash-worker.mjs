// A hashing thread of the duplicate scan. MD5 runs on the thread that feeds it, so digests of
// many files only use more than one core from several threads. The core runs its TypeScript
// through tsx; a thread starts with Node's plain loader and registers tsx itself.
import { parentPort } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
const { calculateMD5, calculateQuickHash } = await import('../hashing/index.ts');
const { pMap } = await import('../async/index.ts');

parentPort.on('message', async ({ id, kind, paths, concurrency }) => {
  const hashOf = kind === 'md5' ? calculateMD5 : (filePath) => calculateQuickHash(filePath);
  // A failing file answers null: the scan drops it silently.
  const hashes = await pMap(paths, (filePath) => hashOf(filePath).catch(() => null), concurrency);
  parentPort.postMessage({ id, hashes });
});
parentPort.postMessage({ ready: true });
