import type { FileDateTimeRead, MediaMetadataRead, PendingReads } from './placement.js';
import type { OrganizeRunContext } from './run-context.js';
import type { SelectedFile } from './run-state.js';

/**
 * Files whose dates are asked for ahead of the one being placed: enough to keep the metadata
 * reader's processes busy with full calls (a move on one disk waits for nothing else).
 */
export const PREFETCH_WINDOW = 128;

/** Dates and device facts read ahead of the files that need them. */
export class Prefetch {
  private readonly dates = new Map<string, Promise<FileDateTimeRead>>();
  private readonly devices = new Map<string, Promise<MediaMetadataRead>>();

  constructor(
    private readonly run: OrganizeRunContext,
    private readonly files: readonly SelectedFile[],
  ) {}

  /** Starts the reads of the files from `from` on, as far as the window reaches. */
  from(from: number): void {
    const { options, metadata } = this.run;
    const end = Math.min(from + PREFETCH_WINDOW, this.files.length);
    for (let i = from; i < end; i++) {
      const { path: filePath, unreadableName } = this.files[i] as SelectedFile;
      if (unreadableName === true) continue;
      if (options.resolveDates && !this.dates.has(filePath)) {
        const read = metadata.getFileDateTime(filePath);
        read.catch(() => undefined); // < a dropped read may still fail in the background
        this.dates.set(filePath, read);
      }
      if (options.groupByDevice && !this.devices.has(filePath)) {
        const read = metadata.getMediaMetadata(filePath);
        read.catch(() => undefined);
        this.devices.set(filePath, read);
      }
    }
  }

  /** The reads started for a file, handed over once. */
  take(filePath: string): PendingReads {
    const date = this.dates.get(filePath);
    const metadata = this.devices.get(filePath);
    this.dates.delete(filePath);
    this.devices.delete(filePath);
    return { ...(date ? { date } : {}), ...(metadata ? { metadata } : {}) };
  }

  clear(): void {
    this.dates.clear();
    this.devices.clear();
  }
}
