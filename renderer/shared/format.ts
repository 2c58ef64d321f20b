const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count with 1024-based units and at most two decimals: "0 B", "1.5 KB", "1024 KB".
 * The unit is chosen before rounding, so 1,048,575 bytes stay "1024 KB". Counts from 1024 TB on
 * stay in TB, the largest unit.
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const index = Math.min(
    Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0),
    SIZE_UNITS.length - 1,
  );
  // toFixed rounds the exact binary value, so an exact half (1.125) goes up and 1.005 stays put.
  const value = Number((bytes / 1024 ** index).toFixed(2));
  return `${value} ${SIZE_UNITS[index]}`;
}

/**
 * A duration in milliseconds with fixed Simplified Chinese unit words in every UI language,
 * truncated at each step: "999 毫秒", "59 秒", "1 分 1 秒", "1 小时 0 分" (no seconds from an hour on).
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms} 毫秒`;
  const seconds = Math.trunc(ms / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.trunc(seconds / 60);
  const restSeconds = seconds % 60;
  if (minutes < 60) return restSeconds === 0 ? `${minutes} 分` : `${minutes} 分 ${restSeconds} 秒`;
  return `${Math.trunc(minutes / 60)} 小时 ${minutes % 60} 分`;
}
