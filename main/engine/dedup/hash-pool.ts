import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** "stat" answers "size|dev:ino" for a regular file. */
export type HashKind = 'quick' | 'md5' | 'stat';

/** Files per message: small enough for smooth progress, large enough to keep threads busy. */
const CHUNK = 32;
const START_TIMEOUT_MS = 15_000;

interface Reply {
  id: number;
  hashes: (string | null)[];
}

/**
 * Threads that hash files for the duplicate scan with the engine's own hash functions. Worth it
 * only for many files or many bytes: each thread takes a few hundred milliseconds to start.
 */
export class HashPool {
  private nextId = 0;

  private constructor(private readonly workers: Worker[]) {}

  get size(): number {
    return this.workers.length;
  }

  /** Starts `size` threads; answers null when they cannot start, and the caller hashes itself. */
  static async start(size = Math.min(8, os.availableParallelism())): Promise<HashPool | null> {
    const workers: Worker[] = [];
    try {
      await Promise.all(
        Array.from({ length: size }, async () => {
          const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
          workers.push(worker);
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error('hash thread start timed out')),
              START_TIMEOUT_MS,
            );
            worker.once('message', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.once('error', (error) => {
              clearTimeout(timer);
              reject(error);
            });
          });
        }),
      );
      // A thread that dies later must not take the process with it; its request then fails.
      for (const worker of workers) worker.on('error', () => {});
      return new HashPool(workers);
    } catch (error) {
      console.warn('Hash threads unavailable, hashing in the core thread:', error);
      await Promise.all(workers.map((worker) => worker.terminate()));
      return null;
    }
  }

  /**
   * Hashes every path, `perThread` at a time in each thread; answers in input order, null for a
   * file that could not be read. `onEach` follows each file as its chunk comes back.
   */
  async hash(
    kind: HashKind,
    paths: readonly string[],
    perThread: number,
    onEach?: (filePath: string) => void,
  ): Promise<(string | null)[]> {
    const results = new Array<string | null>(paths.length).fill(null);
    let next = 0;
    await Promise.all(
      this.workers.map(async (worker) => {
        while (next < paths.length) {
          const start = next;
          const part = paths.slice(start, start + CHUNK);
          next += part.length;
          const hashes = await this.request(worker, kind, part, perThread);
          hashes.forEach((hash, i) => {
            results[start + i] = hash;
            onEach?.(part[i] as string);
          });
        }
      }),
    );
    return results;
  }

  private request(
    worker: Worker,
    kind: HashKind,
    paths: string[],
    concurrency: number,
  ): Promise<(string | null)[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onMessage = (reply: Reply): void => {
        if (reply.id !== id) return;
        cleanup();
        resolve(reply.hashes);
      };
      const onExit = (): void => {
        cleanup();
        reject(new Error('hash thread ended'));
      };
      const cleanup = (): void => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage({ id, kind, paths, concurrency });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
