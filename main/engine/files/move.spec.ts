/*
 * Runs moves against real files in two temporary folders: one local and, where the machine offers
 * a second device, one under /dev/shm. A table of call variants goes through the same checks, so a
 * plain move, one with progress and one with an abort poll must agree. Each test then reads the
 * disk back for what became of source and target. The suite between /tmp and /dev/shm is skipped
 * without the second device, and the short-copy suite depends on a /sys file instead.
 */
import {
  chmodSync,
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  moveFile,
  moveFileWithProgress,
  MoveVerificationError,
  type TransferWatch,
} from './index.js';
import { crossDeviceAvailable, makeTempDir, withStalledFifo } from './test-support.js';
import { FileErrorCode } from '../../../common/errors.js';

let local: ReturnType<typeof makeTempDir>;
/**
 * Undefined without a second device: the first suite tests for that, and the cross-device suite,
 * skipped in that case, relies on it with `remote!`.
 */
let remote: ReturnType<typeof makeTempDir> | undefined;
beforeEach(() => {
  local = makeTempDir();
  remote = crossDeviceAvailable ? makeTempDir('/dev/shm') : undefined;
});
afterEach(() => {
  local.remove();
  remote?.remove();
});

/**
 * The keys also serve as file names and as labels of failed assertions. A poll that answers false
 * never cancels, so that variant must end like the others.
 */
const moves = {
  moveFile: (s: string, d: string) => moveFile(s, d),
  moveFileWithProgress: (s: string, d: string) => moveFileWithProgress(s, d, () => {}),
  'moveFileWithProgress (abort poll)': (s: string, d: string) =>
    moveFileWithProgress(s, d, undefined, () => false),
};
/**
 * A time well in the past, so that a target stamped at the moment of the move cannot pass for one
 * that kept its time.
 */
const shot = new Date('2019-06-01T10:20:30.000Z');

function makeSource(name: string, content: string | Buffer): string {
  const file = path.join(local.dir, name);
  writeFileSync(file, content);
  utimesSync(file, shot, shot);
  return file;
}

describe('moves', () => {
  it('rename within one device, creating folders and keeping the file as it was', async () => {
    for (const name of Object.keys(moves) as (keyof typeof moves)[]) {
      const source = makeSource(`${name}.jpg`, name);
      // Neither folder exists in the first round, so that move has to create both levels; the
      // later rounds find them in place.
      const target = path.join(local.dir, 'sorted', '2019', `${name}.jpg`);
      await moves[name](source, target);
      expect(existsSync(source)).toBe(false);
      expect(readFileSync(target, 'utf8')).toBe(name);
      expect(statSync(target).mtime).toEqual(shot);
    }
  });

  it('never replace anything at the destination, another link to the source included', async () => {
    const source = makeSource('a.jpg', 'source');
    const other = makeSource('b.jpg', 'other');
    const link = path.join(local.dir, 'link.jpg');
    linkSync(source, link); // a rename onto it would do nothing and keep the source
    // The source itself is a target too: the allowance for a change of letter case needs two
    // different spellings, so an identical path is refused as well.
    const targets = [other, source, link];
    // The destination is tested before the rename is tried, so a taken name on the other device is
    // refused before any copy starts.
    if (remote) targets.push(makeSourceIn(remote.dir, 'c.jpg', 'remote'));
    for (const [name, move] of Object.entries(moves)) {
      for (const target of targets) {
        await expect(move(source, target), `${name} -> ${target}`).rejects.toMatchObject({
          code: FileErrorCode.Exists,
        });
      }
    }
    // The same files serve every attempt, so they must be untouched after all of them, not just
    // after one.
    expect(readFileSync(source, 'utf8')).toBe('source');
    expect(readFileSync(other, 'utf8')).toBe('other');
    expect(readFileSync(link, 'utf8')).toBe('source');
  });

  it('pass a missing source on as ENOENT', async () => {
    for (const [name, move] of Object.entries(moves)) {
      // The missing target passes the test for a free name, and the rename then raises ENOENT.
      // Only a cross-device error leads on to the copy; any other code is rethrown.
      await expect(
        move(path.join(local.dir, 'gone.jpg'), path.join(local.dir, 'x', 'gone.jpg')),
        name,
      ).rejects.toMatchObject({ code: FileErrorCode.NotFound });
    }
  });

  it('report a rename once, with the size as both numbers', async () => {
    const source = makeSource('a.mov', Buffer.alloc(1234));
    const seen: number[][] = [];
    // A rename passes no bytes through the program, so the size comes from a stat of the
    // destination afterwards.
    await moveFileWithProgress(source, path.join(local.dir, 'b.mov'), (c, t) => seen.push([c, t]));
    expect(seen).toEqual([[1234, 1234]]);
  });
});

/**
 * Unlike `makeSource`, takes the folder and leaves the file's time as written.
 */
function makeSourceIn(folder: string, name: string, content: string): string {
  writeFileSync(path.join(folder, name), content);
  return path.join(folder, name);
}

describe.skipIf(!crossDeviceAvailable)('moves across devices (/tmp to /dev/shm)', () => {
  it('copy the file with its times as a new file, then delete the source', async () => {
    const content = Buffer.alloc(600_000, 9);
    for (const name of Object.keys(moves) as (keyof typeof moves)[]) {
      const source = makeSource(`${name}.mov`, content);
      // Read-only, so that the copy's mode shows whether it was taken over from the source.
      // Deleting the source still works, since that needs write permission on its folder, not on
      // the file.
      chmodSync(source, 0o444);
      const target = path.join(remote!.dir, 'new', `${name}.mov`);
      await moves[name](source, target);
      expect(existsSync(source), name).toBe(false);
      expect(readFileSync(target).equals(content)).toBe(true);
      expect(statSync(target).mtime).toEqual(shot);
      // The mode of any new file, not the source's 0o444: with a umask of 0o022 it is 0o644.
      expect(statSync(target).mode & 0o777).toBe(0o666 & ~process.umask());
    }
  });

  it('give the copy its name only once complete, never over a file that took it, and delete the source after', async () => {
    const content = Buffer.alloc(400_000, 4);
    // `moveFile` takes the watch as its third argument, the progress variant as its fifth; these
    // wrappers give both one shape.
    const watched = {
      moveFile: (s: string, d: string, w: TransferWatch) => moveFile(s, d, w),
      moveFileWithProgress: (s: string, d: string, w: TransferWatch) =>
        moveFileWithProgress(
          s,
          d,
          () => {},
          () => false,
          w,
        ),
    };
    for (const [name, move] of Object.entries(watched)) {
      const source = makeSource(`${name}.jpg`, content);
      const target = path.join(remote!.dir, name, 'IMG.jpg');
      const recorded: string[] = [];
      await move(source, target, {
        temporaryFile: (temporary) => recorded.push(temporary),
        // Called between the last byte and the final name, the one moment when the copy is
        // complete, the source still there and the target name still free.
        staged: (temporary) => {
          expect(readFileSync(temporary).equals(content), name).toBe(true);
          expect(existsSync(source), name).toBe(true);
          expect(existsSync(target), name).toBe(false);
        },
      });
      expect(recorded, name).toHaveLength(1);
      expect(existsSync(source), name).toBe(false);
      // The exact listing also proves that the temporary name is gone.
      expect(readdirSync(path.dirname(target)), name).toEqual(['IMG.jpg']);

      // The first move deleted this source, so it is made again.
      const again = makeSource(`${name}.jpg`, content);
      await expect(
        move(again, target.replace('IMG', 'taken'), {
          // Takes the name after the early test found it free, so only the publishing step can
          // still refuse. A plain rename there would replace the other photo.
          staged: () => writeFileSync(target.replace('IMG', 'taken'), 'the other photo'),
        }),
        name,
      ).rejects.toMatchObject({ code: FileErrorCode.Exists });
      expect(readFileSync(again).equals(content), name).toBe(true);
      expect(readFileSync(target.replace('IMG', 'taken'), 'utf8')).toBe('the other photo');
      // The failed copy's temporary file is gone too. Sorted, because the order of a folder
      // listing is not guaranteed.
      expect(readdirSync(path.dirname(target)).sort(), name).toEqual(['IMG.jpg', 'taken.jpg']);
    }
  });

  it('stream with progress when asked', async () => {
    const source = makeSource('a.mov', Buffer.alloc(300_000));
    const seen: number[] = [];
    await moveFileWithProgress(source, path.join(remote!.dir, 'a.mov'), (c) => seen.push(c));
    // Running totals, not chunk sizes: 262,144 bytes first, then the remaining 37,856 make
    // 300,000.
    expect(seen).toEqual([262_144, 300_000]);
  });

  it('keep the source and leave no copy when cancelled', async () => {
    await withStalledFifo(path.join(local.dir, 'stalled.mov'), async (source) => {
      const target = path.join(remote!.dir, 'stalled.mov');
      // No progress callback is given, so the cancellation has to come from the abort poll alone.
      await expect(
        moveFileWithProgress(source, target, undefined, () => true),
      ).rejects.toMatchObject({ code: FileErrorCode.Cancelled });
      expect(existsSync(source)).toBe(true);
      expect(existsSync(target)).toBe(false);
    });
  });
});

// A /sys file claims 4096 bytes but reads shorter: a cross-device copy that comes out short.
const shortSource = '/sys/kernel/mm/transparent_hugepage/enabled';
/**
 * The existence test comes first because `statSync` throws for a missing path. The size must be
 * exactly 4096, since the expected message below names it.
 */
const shortAvailable = existsSync(shortSource) && statSync(shortSource).size === 4096;

describe.skipIf(!shortAvailable)('a cross-device copy that comes out short', () => {
  it('is deleted, the source kept, and the failure names both sizes', async () => {
    const copyLength = readFileSync(shortSource).length;
    for (const [name, move] of Object.entries(moves)) {
      const target = path.join(local.dir, `${name}.txt`);
      // Turns the rejection into a value, so that its class and message can both be checked. A
      // move that succeeded would give undefined and fail the next line.
      const failure = await move(shortSource, target).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(MoveVerificationError);
      expect((failure as Error).message).toBe(
        `跨分区移动验证失败：源文件 4096 字节，副本 ${copyLength} 字节。源文件已保留。`,
      );
      // Empty in each round: neither the target nor a temporary file may remain.
      expect(readdirSync(local.dir)).toEqual([]);
      expect(existsSync(shortSource)).toBe(true);
    }
  });
});
