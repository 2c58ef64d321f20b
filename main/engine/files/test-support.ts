import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder below `base` (the system temp folder by default) and its removal. */
export function makeTempDir(base = os.tmpdir()): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(base, 'vandrel-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** True when /tmp and /dev/shm are different devices, so a rename between them fails. */
export const crossDeviceAvailable = ((): boolean => {
  try {
    return statSync(os.tmpdir()).dev !== statSync('/dev/shm').dev;
  } catch {
    return false;
  }
})();

/**
 * A FIFO that is held open for writing but never written: a copy from it opens at once and then
 * waits forever. `release` ends it (the reader sees the end) so no read stays blocked.
 */
function makeStalledFifo(filePath: string): { release: () => void } {
  execFileSync('mkfifo', [filePath]);
  const keeper = openSync(filePath, constants.O_RDWR); // a writer that never writes
  return { release: () => closeSync(keeper) };
}

/** Runs `test` with a stalled FIFO at `filePath`, releasing it afterwards whatever happens. */
export async function withStalledFifo(
  filePath: string,
  test: (fifo: string) => Promise<void>,
): Promise<void> {
  const stalled = makeStalledFifo(filePath);
  try {
    await test(filePath);
  } finally {
    stalled.release();
  }
}
