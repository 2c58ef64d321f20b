import { promises as fsp } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { ensureDir } from './dirs.js';
import { temporaryPathFor, type TransferWatch } from './publish.js';

/**
 * Creates a folder (with its parents) and a file in it, then removes the file: a read-only
 * volume or a folder without write permission fails here, before any file is touched, with the
 * system's error (EROFS, EACCES, EPERM, ENOSPC). The file has a temporary name, which `watch`
 * learns before it exists and every lister passes over.
 */
export async function probeWritableFolder(folder: string, watch?: TransferWatch): Promise<void> {
  await ensureDir(folder, watch);
  const probe = temporaryPathFor(path.join(folder, 'probe'));
  watch?.temporaryFile?.(probe);
  // Looked up on each call, so that a test can stand in for a volume that refuses writes.
  const handle = await fsp.open(probe, 'wx');
  await handle.close();
  await unlink(probe);
}
