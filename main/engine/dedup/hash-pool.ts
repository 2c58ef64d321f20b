import os from 'node:os';
import { Worker } from 'node:worker_threads';

export type HashKind = 'quick' | 'md5';
type Kind = HashKind | 'stat' | 'info';

/**
 * A file to hash, or a set of files that only one another could match, which the thread
 * compares among themselves (see hash-worker.mjs).
 */
export type HashItem = string | readonly string[];

const START_TIMEOUT_MS = 15_000;
/** Messages per thread and stage: enough to even out the threads' loads. */
const MESSAGES_PER_THREAD = 16;
/** Paths per message at most, so that progress stays smooth. */
const MAX_CHUNK: Record<Kind, number> = { stat: 512, info: 512, quick: 256, md5: 32 };
/**
 * Files of a set that a thread compares among themselves at most (the first cut's buffers hold
 * 255, hash-worker.mjs); the files of a larger set, such as thousands of raw files of one size,
 * are digested one by one, spread over the threads.
 */
const MAX_COMPARED: Record<HashKind, number> = { quick: 255, md5: 16 };

type Answers = (string | null | (string | null)[])[] | Float64Array;

interface Reply {
  id: number;
  answers: Answers;
}

interface Thread {
  worker: Worker;
  /** False when the thread could not start; it then takes no work. */
  ready: Promise<boolean>;
}

function startThread(): Thread {
  // Node's own modules only: a loader of the parent's (tsx, for the core) would double the start.
  const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url), { execArgv: [] });
  // A thread that dies must not take the process with it; its request then fails.
  worker.on('error', () => {});
  const ready = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const settle = (started: boolean) => (): void => {
      clearTimeout(timer);
      worker.off('message', onReady);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      resolve(started);
    };
    const onReady = settle(true);
    const onFailure = settle(false);
    worker.once('message', onReady);
    worker.once('error', onFailure);
    worker.once('exit', onFailure);
  });
  return { worker, ready };
}

/**
 * Threads that read sizes and hash files for the duplicate scan. They load no TypeScript; each
 * takes work as soon as it has started, so the first ones work while the others still start.
 */
export class HashPool {
  private nextId = 0;

  private constructor(private readonly threads: Thread[]) {}

  get size(): number {
    return this.threads.length;
  }

  /** Starts `size` threads in the background. */
  static start(size = Math.min(8, os.availableParallelism())): HashPool {
    return new HashPool(Array.from({ length: Math.max(1, size) }, startThread));
  }

  /**
   * Size, device and inode of every path, three numbers a path in input order; the size is -1
   * where a path is no readable regular file.
   */
  async stat(
    paths: readonly string[],
    maxThreads: number,
    onEach?: (filePath: string) => void,
    inCore?: (part: string[]) => Promise<Float64Array>,
  ): Promise<Float64Array> {
    const facts = new Float64Array(paths.length * 3);
    await this.dispatch('stat', paths, maxThreads, onEach, inCore, (start, answers) =>
      facts.set(answers as Float64Array, start * 3),
    );
    return facts;
  }

  /**
   * Size, birth and modification times in milliseconds, and 1 for a folder (else 0) of every
   * path, four numbers a path in input order; all NaN where a path cannot be read.
   */
  async info(paths: readonly string[], maxThreads: number): Promise<Float64Array> {
    const facts = new Float64Array(paths.length * 4);
    await this.dispatch('info', paths, maxThreads, undefined, undefined, (start, answers) =>
      facts.set(answers as Float64Array, start * 4),
    );
    return facts;
  }

  /**
   * An answer for every path of the items, in input order, null for a file that could not be
   * read. A single path gets its digest; the files of a set get keys (first cut) or digests
   * (second) that they share with the equal files of the set, null where none is equal.
   * `onEach` follows each path.
   */
  async hash(
    kind: HashKind,
    given: readonly HashItem[],
    maxThreads: number,
    onEach?: (filePath: string) => void,
  ): Promise<(string | null)[]> {
    const items = given.flatMap((item): readonly HashItem[] =>
      typeof item !== 'string' && item.length > MAX_COMPARED[kind] ? item : [item],
    );
    const firstPath = new Int32Array(items.length + 1);
    items.forEach((item, i) => {
      firstPath[i + 1] = (firstPath[i] as number) + (typeof item === 'string' ? 1 : item.length);
    });
    const hashes = new Array<string | null>(firstPath[items.length] as number).fill(null);
    const each =
      onEach &&
      ((item: HashItem): void => {
        if (typeof item === 'string') onEach(item);
        else for (const filePath of item) onEach(filePath);
      });
    await this.dispatch(kind, items, maxThreads, each, undefined, (start, answers) => {
      (answers as (string | null | (string | null)[])[]).forEach((answer, k) => {
        const at = firstPath[start + k] as number;
        if (Array.isArray(answer)) answer.forEach((hash, m) => (hashes[at + m] = hash));
        else hashes[at] = answer;
      });
    });
    return hashes;
  }

  /**
   * Hands the paths out in messages to up to `maxThreads` threads, each taking the next as it
   * gets an answer. `onEach` follows each file as its message comes back. Until the first
   * thread has started, `inCore` does the work in the core, part after part, so that a small
   * stage need not wait for the threads. Fails when no thread could start (and nothing works in
   * the core) or one ended with work in hand: the caller then does the work itself.
   */
  private dispatch<T extends HashItem>(
    kind: Kind,
    paths: readonly T[],
    maxThreads: number,
    onEach: ((item: T) => void) | undefined,
    inCore: ((part: T[]) => Promise<Answers>) | undefined,
    take: (start: number, answers: Answers) => void,
  ): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    const threads = this.threads.slice(0, Math.max(1, maxThreads));
    const chunk = Math.max(
      1,
      Math.min(MAX_CHUNK[kind], Math.ceil(paths.length / (threads.length * MESSAGES_PER_THREAD))),
    );
    return new Promise((resolve, reject) => {
      let next = 0;
      let done = 0;
      let started = 0;
      let unstarted = 0;
      let failed = false;
      const fail = (error: unknown): void => {
        failed = true;
        reject(error);
      };
      const work = async (answer: (part: T[]) => Promise<Answers>): Promise<void> => {
        const start = next;
        const part = paths.slice(start, start + chunk);
        next += part.length;
        const answers = await answer(part);
        if (failed) return;
        take(start, answers);
        if (onEach) for (const item of part) onEach(item);
        done += part.length;
        if (done === paths.length) resolve();
      };
      const run = async (thread: Thread): Promise<void> => {
        if (!(await thread.ready)) {
          if (++unstarted === threads.length && !inCore) {
            fail(new Error('no hash thread could start'));
          }
          return;
        }
        started++;
        const answer = (part: T[]): Promise<Answers> => this.request(thread.worker, kind, part);
        while (!failed && next < paths.length) await work(answer);
      };
      const runInCore = async (answer: (part: T[]) => Promise<Answers>): Promise<void> => {
        while (!failed && started === 0 && next < paths.length) await work(answer);
      };
      for (const thread of threads) run(thread).catch(fail);
      if (inCore) runInCore(inCore).catch(fail);
    });
  }

  private request(worker: Worker, kind: Kind, paths: HashItem[]): Promise<Answers> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onMessage = (reply: Reply): void => {
        if (reply.id !== id) return;
        cleanup();
        resolve(reply.answers);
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
      worker.postMessage({ id, kind, paths });
    });
  }

  /** Ends the threads; what they still do is dropped. */
  close(): Promise<void> {
    return Promise.all(this.threads.map((thread) => thread.worker.terminate())).then(() => {});
  }
}
