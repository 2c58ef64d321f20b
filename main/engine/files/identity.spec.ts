/*
 * Checks on a real disk how files are told apart and how a free name is found for a new one. Every
 * test starts from a fresh folder in which one file is reachable by a plain name, a hard link and
 * a symlink, beside a second, different file. The placing tests first use the real `moveFile`,
 * then callbacks that only reject, so that the number of attempts can be counted.
 */
import { link, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSystemError } from './errors.js';
import { FREE_NAME_ATTEMPTS, fileIdentity, isSameFile, placeAtFreeName } from './identity.js';
import { moveFile } from './move.js';
import { clearFileCaches } from './queries.js';
import { makeTempDir } from './test-support.js';
import { FileErrorCode } from '../../../common/errors.js';

let dir: string;
let remove: () => void;
const at = (name: string) => path.join(dir, name);

beforeEach(async () => {
  ({ dir, remove } = makeTempDir());
  await writeFile(at('a.jpg'), 'a');
  await writeFile(at('b.jpg'), 'b');
  await link(at('a.jpg'), at('hard.jpg'));
  await symlink(at('a.jpg'), at('soft.jpg'));
});
afterEach(() => {
  // The caches live in module state and outlast a test, so they are dropped together with the
  // folder they describe.
  clearFileCaches();
  remove();
});

describe('isSameFile', () => {
  it('tells one file under two paths from two files', async () => {
    // A missing path is not even the same as itself: both identities are null, and `isSameFile`
    // needs a non-null one before it compares.
    const cases: [string, string, boolean][] = [
      ['a.jpg', 'a.jpg', true],
      ['a.jpg', 'hard.jpg', true],
      ['a.jpg', 'soft.jpg', true],
      ['a.jpg', '../' + path.basename(dir) + '/a.jpg', true],
      ['a.jpg', 'b.jpg', false],
      ['a.jpg', 'missing.jpg', false],
      ['missing.jpg', 'missing.jpg', false],
    ];
    for (const [one, two, same] of cases) {
      expect(await isSameFile(at(one), at(two)), `${one} ~ ${two}`).toBe(same);
    }
    expect(await fileIdentity(at('missing.jpg'))).toBeNull();
    expect(await fileIdentity(at('hard.jpg'))).toBe(await fileIdentity(at('a.jpg')));
  });
});

describe('placeAtFreeName', () => {
  it('takes the wanted name when free and the next numbered one when taken', async () => {
    await writeFile(at('src1'), '1');
    await writeFile(at('src2'), '2');
    expect(await placeAtFreeName(at('new.jpg'), (t) => moveFile(at('src1'), t))).toBe(
      at('new.jpg'),
    );
    expect(await placeAtFreeName(at('b.jpg'), (t) => moveFile(at('src2'), t))).toBe(
      at('b (1).jpg'),
    );
    expect(await readFile(at('b.jpg'), 'utf8')).toBe('b');
    expect(await readFile(at('b (1).jpg'), 'utf8')).toBe('2');
  });

  it('tries the next free name when another file takes the chosen one first', async () => {
    await writeFile(at('src'), 's');
    const tried: string[] = [];
    // The first move meets the file just written at `c.jpg` and fails with EEXIST, leaving `src`
    // in place. The second search then finds `c.jpg` taken and offers `c (1).jpg`.
    const used = await placeAtFreeName(at('c.jpg'), async (target) => {
      tried.push(path.basename(target));
      // Someone else's file lands there between the free test and the move.
      if (tried.length === 1) await writeFile(target, 'theirs');
      await moveFile(at('src'), target);
    });
    expect(tried).toEqual(['c.jpg', 'c (1).jpg']);
    expect(used).toBe(at('c (1).jpg'));
    expect(await readFile(at('c.jpg'), 'utf8')).toBe('theirs');
  });

  it('gives up after a few taken names and passes any other failure on at once', async () => {
    let calls = 0;
    const taken = () => {
      calls++;
      return Promise.reject(fileSystemError(FileErrorCode.Exists, 'rename', 'x', 'y'));
    };
    await expect(placeAtFreeName(at('d.jpg'), taken)).rejects.toMatchObject({ code: 'EEXIST' });
    // The last allowed attempt rethrows its EEXIST instead of searching again, so the calls equal
    // the limit exactly.
    expect(calls).toBe(FREE_NAME_ATTEMPTS);

    calls = 0;
    const denied = () => {
      calls++;
      return Promise.reject(fileSystemError(FileErrorCode.Access, 'rename', 'x', 'y'));
    };
    await expect(placeAtFreeName(at('e.jpg'), denied)).rejects.toMatchObject({ code: 'EACCES' });
    expect(calls).toBe(1);
    // Neither callback wrote anything, so the four files from the setup show that the name search
    // itself leaves nothing on disk.
    expect((await readdir(dir)).sort()).toEqual(['a.jpg', 'b.jpg', 'hard.jpg', 'soft.jpg']);
  });
});
