/** Median and spread of the rounds of a benchmark. */
export interface Timing {
  median: number;
  low: number;
  high: number;
}

/**
 * Sorts a copy, since callers pair their samples by round afterwards. With an even count the upper
 * middle one is the median: of four samples, index 2. An empty list leaves all three fields
 * undefined.
 */
export function timing(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] as number,
    low: sorted[0] as number,
    high: sorted[sorted.length - 1] as number,
  };
}

export const figure = ({ median, low, high }: Timing): string =>
  `${median.toFixed(0)} ms (${low.toFixed(0)} to ${high.toFixed(0)})`;

export async function timed<T>(action: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const value = await action();
  return [Number(process.hrtime.bigint() - start) / 1e6, value];
}
