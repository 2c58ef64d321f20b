import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../dates/index.js';
import { isMissingError } from '../files/index.js';

/**
 * Tells whether a place lies in the target folder as the disk resolves it, not only as its
 * text reads: a date folder inside the target that is a link elsewhere would take every photo
 * filed below it out of the target. The real path of the deepest existing folder is tested
 * against the target's real path; folders found real are remembered for the run.
 */
export class TargetContainment {
  private readonly realFolders = new Map<string, string>();

  private constructor(private readonly realRoot: string) {}

  /** @throws when the target folder's real path cannot be read (it must exist) */
  static async of(targetPath: string): Promise<TargetContainment> {
    return new TargetContainment(await fs.realpath(targetPath));
  }

  /** Whether a file at `filePath` would lie in the target. */
  async contains(filePath: string): Promise<boolean> {
    const folder = await this.realFolder(path.dirname(path.resolve(filePath)));
    return isPathInside(folder, this.realRoot);
  }

  /** The real path of a folder, through its deepest existing ancestor when it is missing. */
  private async realFolder(folder: string): Promise<string> {
    const missing: string[] = [];
    for (let current = folder; ;) {
      // An existing ancestor is remembered too: each new date folder below it costs one look.
      const known = this.realFolders.get(current);
      if (known !== undefined) return path.join(known, ...[...missing].reverse());
      try {
        const real = await fs.realpath(current);
        this.realFolders.set(current, real);
        return path.join(real, ...[...missing].reverse());
      } catch (error) {
        const parent = path.dirname(current);
        if (!isMissingError(error) || parent === current) throw error;
        missing.push(path.basename(current));
        current = parent;
      }
    }
  }
}
