import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

const savedHome = process.env['HOME'];

export interface RunFolders {
  root: string;
  source: string;
  target: string;
}

/**
 * A fresh temporary root with a run's source and target, and HOME inside it, since a run writes
 * its logs below the home folder; the run's diagnostics are kept off the test output.
 */
export async function makeRunFolders(prefix: string): Promise<RunFolders> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const folders = { root, source: path.join(root, 'src'), target: path.join(root, 'dst') };
  process.env['HOME'] = path.join(root, 'home');
  await fs.mkdir(folders.source, { recursive: true });
  await fs.mkdir(folders.target, { recursive: true });
  for (const level of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  return folders;
}

/** Undoes `makeRunFolders`: mocks restored, HOME as it was, the root removed. */
export async function removeRunFolders(root: string): Promise<void> {
  vi.restoreAllMocks();
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
}
