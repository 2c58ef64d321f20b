/*
 * Checks that temporary files named in a copy journal are cleared away, both by recovery at the
 * next start and by closing the journal at the end of an operation. The first test writes a
 * journal by hand in the state a killed process could leave, and the second keeps a real one open
 * while recovery runs. Both compare the photo folder and the journal folder afterwards, because
 * removing too much would cost a user's file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMPORARY_NAME_PREFIX } from '../../../common/files.js';
import { copyFile } from './copy.js';
import { openCopyJournal, recoverCopyJournals } from './copy-journal.js';

let root: string;
let folder: string;
let photos: string;
const quiet = { info: () => undefined, warn: () => undefined };

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-copy-journal-'));
  folder = path.join(root, 'data', 'unfinished-copies');
  photos = path.join(root, 'photos');
  await fs.mkdir(photos);
  await fs.mkdir(folder, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const temporary = (id: string) => path.join(photos, `${TEMPORARY_NAME_PREFIX}${id}`);
const names = async (dir: string) => (await fs.readdir(dir)).sort();

describe('the copy journal of a killed operation, at the next start', () => {
  it('removes exactly the temporary files it names, and never a published file', async () => {
    await fs.writeFile(temporary('half'), 'half a photo');
    await fs.writeFile(path.join(photos, 'published.jpg'), 'a whole photo');
    // Killed between the hard link to the final name and the removal of the temporary one.
    await fs.link(path.join(photos, 'published.jpg'), temporary('linked'));
    // Carries the temporary prefix but is named by no journal line, so the prefix alone must not
    // get it removed.
    await fs.writeFile(temporary('unnamed'), 'a user file that only looks like one');
    await fs.mkdir(temporary('folder'));
    // Only the first two are removed, which gives the count of 2 below: the third does not exist,
    // the fourth is a directory, the fifth lacks the prefix and the last is not an absolute path.
    const named = [
      temporary('half'),
      temporary('linked'),
      temporary('never-created'),
      temporary('folder'),
      path.join(photos, 'published.jpg'), // no temporary name: never removed
      `${TEMPORARY_NAME_PREFIX}relative`,
    ];
    // Cutting four characters takes the closing quote and "orn", so the last line is no complete
    // JSON string and its file has to stay.
    const torn = JSON.stringify(temporary('torn')).slice(0, -4);
    await fs.writeFile(
      path.join(folder, '1-a.journal'),
      `${named.map((p) => JSON.stringify(p)).join('\n')}\n${torn}`,
    );
    await fs.writeFile(temporary('torn'), 'named only by a line cut short');

    expect(await recoverCopyJournals({ folder }, quiet)).toBe(2);
    expect(await names(photos)).toEqual(
      [temporary('folder'), temporary('torn'), temporary('unnamed'), 'published.jpg']
        .map((p) => path.basename(p))
        .sort(),
    );
    // Removing one hard link leaves the content reachable under the other name.
    expect(await fs.readFile(path.join(photos, 'published.jpg'), 'utf8')).toBe('a whole photo');
    // The journal goes even though some of the paths it named are still there.
    expect(await names(folder)).toEqual([]);
    expect(await recoverCopyJournals({ folder: path.join(root, 'never-made') }, quiet)).toBe(0);
  });

  it('leaves the journal of an operation still running to it, which removes it at its end', async () => {
    const journal = openCopyJournal({ folder }, quiet);
    await fs.writeFile(path.join(root, 'source.jpg'), 'photo');
    await copyFile(path.join(root, 'source.jpg'), path.join(photos, 'copy.jpg'), journal.watch);
    // A temporary file its copy routine failed to remove, say on a flaky card.
    journal.watch?.temporaryFile?.(temporary('stuck'));
    await fs.writeFile(temporary('stuck'), 'partial');
    expect(await names(folder)).toHaveLength(1);

    // The open journal is skipped, so the stuck file survives until `close` removes it.
    expect(await recoverCopyJournals({ folder }, quiet)).toBe(0);
    expect(await names(photos)).toEqual([path.basename(temporary('stuck')), 'copy.jpg']);
    await journal.close();
    expect(await names(photos)).toEqual(['copy.jpg']);
    expect(await names(folder)).toEqual([]);
  });

  it('is never made by an operation that creates no temporary file', async () => {
    const journal = openCopyJournal({ folder: path.join(root, 'unused') }, quiet);
    await journal.close();
    // Not even the folder is created, so opening a journal alone writes nothing.
    await expect(fs.access(path.join(root, 'unused'))).rejects.toThrow();
  });
});
