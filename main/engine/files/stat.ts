import { stat, type Stats } from 'node:fs';

/**
 * `stat` of a path (links followed) through the callback API, which costs about half of the
 * promise API's per call: it counts when a scan reads thousands of files.
 */
export function statPath(filePath: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    stat(filePath, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}
