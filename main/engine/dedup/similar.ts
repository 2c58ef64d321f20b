import { pMap } from '../async/index.js';
import { computeDifferenceHash, packDifferenceHashes } from '../hashing/index.js';
import { choosePlan, joinAllPairs, joinByBlocks, type Block } from './near-hashes.js';

/**
 * Pictures decoded at once: as many as libuv's pool, where sharp decodes, has threads (the app
 * starts with its size set), and at least 8.
 */
export const DHASH_CONCURRENCY = Math.max(8, Number(process.env.UV_THREADPOOL_SIZE) || 0);

export type StageCallback = (done: number, total: number, filePath: string) => void;

export interface SimilarImageGroups {
  /** "similar_k" to its members, in the order of their first member. */
  groups: Map<string, string[]>;
  covered: Set<string>;
}

/**
 * Joins into sets the hashes whose distance is at most `threshold`, transitively (a union-find
 * over the near pairs). Answers the sets of two or more, each in entry order, sets in the order
 * of their first entry. Equal hashes join at once; the distinct ones are compared through a
 * block index, or pair by pair where the index would cost more (`plan` is chosen by cost when
 * not given; null compares every pair).
 */
export function clusterHashes(
  hashes: readonly bigint[],
  threshold: number,
  plan?: readonly Block[] | null,
): number[][] {
  const n = hashes.length;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root] as number;
    while (parent[i] !== root) {
      const next = parent[i] as number;
      parent[i] = root;
      i = next;
    }
    return root;
  };
  const union = (i: number, j: number): void => {
    const a = find(i);
    const b = find(j);
    // The smaller root stays, so every set's root is its first entry.
    if (a < b) parent[b] = a;
    else if (b < a) parent[a] = b;
  };
  const limit = Math.floor(threshold);
  if (limit >= 64) {
    for (let i = 1; i < n; i++) union(0, i);
  } else if (limit >= 0) {
    // Copies of one picture share a hash: one entry stands for them all.
    const firstWith = new Map<bigint, number>();
    const distinct: number[] = [];
    hashes.forEach((hash, i) => {
      const first = firstWith.get(hash);
      if (first == null) {
        firstWith.set(hash, i);
        distinct.push(i);
      } else union(first, i);
    });
    const packed = packDifferenceHashes(distinct.map((i) => hashes[i] as bigint));
    const join = (a: number, b: number): void =>
      union(distinct[a] as number, distinct[b] as number);
    const blocks = plan === undefined ? choosePlan(distinct.length, limit) : plan;
    if (blocks == null || !joinByBlocks(packed, limit, blocks, join)) {
      joinAllPairs(packed, limit, join);
    }
  }
  const sets = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const root = find(i);
    const members = sets.get(root);
    if (members) members.push(i);
    else sets.set(root, [i]);
  }
  return [...sets.values()].filter((members) => members.length >= 2);
}

/**
 * Difference hashes of the pictures, then the sets of similar ones. Entries stand in path order
 * whatever order the pool finished them in, so ids and members are the same on every run.
 */
export async function findSimilarImageGroups(
  imagePaths: readonly string[],
  threshold: number | undefined,
  onProgress?: StageCallback,
): Promise<SimilarImageGroups> {
  let done = 0;
  const hashed = await pMap(
    imagePaths,
    async (filePath) => {
      let hash: bigint | null = null;
      try {
        hash = await computeDifferenceHash(filePath);
      } catch {
        hash = null;
      }
      onProgress?.(++done, imagePaths.length, filePath);
      return hash;
    },
    DHASH_CONCURRENCY,
  );
  const entries: { path: string; hash: bigint }[] = [];
  hashed.forEach((hash, i) => {
    if (hash != null) entries.push({ path: imagePaths[i] as string, hash });
  });
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

  const groups = new Map<string, string[]>();
  const covered = new Set<string>();
  if (entries.length < 2 || typeof threshold !== 'number' || Number.isNaN(threshold)) {
    return { groups, covered };
  }
  clusterHashes(
    entries.map((entry) => entry.hash),
    threshold,
  ).forEach((members, k) => {
    const paths = members.map((i) => (entries[i] as { path: string }).path);
    groups.set(`similar_${k}`, paths);
    for (const p of paths) covered.add(p);
  });
  return { groups, covered };
}
