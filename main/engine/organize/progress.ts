import { largeFileText } from '../texts.js';

/** Rounds to the nearest whole number, halves upward, as every percentage and second count. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A whole percentage of `part` in `whole`; 0 when `whole` is 0. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp((part / whole) * 100) : 0;
}

/**
 * Transfer speed over a sliding window of cumulative byte counts. One instance lives for one run;
 * only large transfers feed it, so between them it keeps giving the last speed.
 */
export class SpeedCalculator {
  samples: Array<{ time: number; bytes: number }> = [];
  readonly windowMs: number;
  firstSampleTime = 0;
  private readonly now: () => number;

  constructor(windowMs = 3000, now: () => number = Date.now) {
    this.windowMs = windowMs;
    this.now = now;
  }

  addSample(bytes: number): void {
    const time = this.now();
    if (this.samples.length === 0) this.firstSampleTime = time;
    this.samples.push({ time, bytes });
    const cutoff = time - this.windowMs;
    // The sample just added is never older than the cutoff, so the list stays non-empty.
    while (this.samples.length > 0 && (this.samples[0]?.time ?? cutoff) < cutoff) {
      this.samples.shift();
    }
  }

  /** Bytes per second, 0 or more. */
  getSpeed(): number {
    const oldest = this.samples[0];
    const newest = this.samples[this.samples.length - 1];
    if (oldest === undefined || newest === undefined) return 0;
    if (this.samples.length >= 2 && newest.time > oldest.time) {
      return Math.max(0, (newest.bytes - oldest.bytes) / ((newest.time - oldest.time) / 1000));
    }
    const seconds = (newest.time - this.firstSampleTime) / 1000;
    if (seconds < 0.05) return 0;
    return Math.max(0, newest.bytes / seconds);
  }
}

/**
 * A short duration text: "7s", "2m 5s", "1h 2m 5s". The total is rounded to whole seconds first,
 * so 59.6 s reads "1m 0s" rather than "60s".
 */
export function formatTimeSeconds(seconds: number): string {
  const total = Math.max(0, roundHalfUp(Number.isFinite(seconds) ? seconds : 0));
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${total % 60}s`;
  const hours = Math.floor(total / 3600);
  const rest = total % 3600;
  return `${hours}h ${Math.floor(rest / 60)}m ${rest % 60}s`;
}

/** A transfer rate as the progress texts give it: "12.3 MB/s" or "456 KB/s". */
function rateText(bytesPerSecond: number): string {
  return bytesPerSecond >= 1048576
    ? `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`
    : `${(bytesPerSecond / 1024).toFixed(0)} KB/s`;
}

/** The message shown while a large file is copied or moved, with its share, speed and time left. */
export function largeFileMessage(
  move: boolean,
  baseName: string,
  transferred: number,
  size: number,
  bytesPerSecond: number,
): string {
  const share = size > 0 ? (transferred / size) * 100 : 0;
  const remaining = size - transferred;
  const timeLeft =
    bytesPerSecond > 0 && remaining > 0 ? formatTimeSeconds(remaining / bytesPerSecond) : undefined;
  return largeFileText(move, baseName, share.toFixed(1), rateText(bytesPerSecond), timeLeft);
}
