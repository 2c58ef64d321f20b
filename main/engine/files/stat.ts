import { stat, type Stats } from 'node:fs';

/** Limit of each stat and existence test that can hang on a slow or removable drive. */
export const STAT_TIMEOUT_MS = 10_000;

/**
 * `stat` of a path (links followed) through the callback API, which costs about half of the
 * promise API's per call: it counts when a scan reads thousands of files.
 */
export function statPath(filePath: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    stat(filePath, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}
