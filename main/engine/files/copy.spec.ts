/*
 * Runs the copy routines on real files in a new folder per test, mostly by sending a table of
 * named closures through the same expectations. Small regular files reach the kernel's copy on
 * Linux, a progress callback forces the stream, and a stalled FIFO supplies a copy that cannot
 * end. Refusals and delays come from spies on the `promises` object of node:fs, which the engine
 * shares and looks up at call time. Spies and fake timers are process-wide state, so each test
 * that sets them has them undone before the next one runs.
 */
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  promises,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../../../common/files.js';
import {
  copyFile,
  copyFileWithProgress,
  copyFileWithTimeout,
  copyTimeLimit,
  type TransferWatch,
} from './index.js';
import { makeTempDir, withStalledFifo } from './test-support.js';
import { FileErrorCode } from '../../../common/errors.js';

/**
 * Polls through `setImmediate`, which lets file callbacks run between checks and stays real while
 * the tests fake the other timers. It has no limit of its own: a condition that stays false ends
 * with the runner's time-out.
 */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
};

/** The names in a folder that a copy writes into before it publishes. */
const temporaryFiles = (folder: string): string[] =>
  existsSync(folder) ? readdirSync(folder).filter(isTemporaryName) : [];

/**
 * Assigned before each test, so `dir` may be read only inside tests and hooks, not while a
 * `describe` body is being collected.
 */
let temp: ReturnType<typeof makeTempDir>;
let dir: string;
beforeEach(() => {
  temp = makeTempDir();
  dir = temp.dir;
});
afterEach(() => temp.remove());

/**
 * The arguments pick the path: a progress callback makes the copy stream, while an abort check
 * alone selects the polled options and still allows the kernel's copy. The wrappers also keep a
 * table call from passing extra arguments.
 */
const copies = {
  copyFile: (s: string, d: string) => copyFile(s, d),
  copyFileWithTimeout: (s: string, d: string) => copyFileWithTimeout(s, d),
  'copyFileWithProgress (plain)': (s: string, d: string) => copyFileWithProgress(s, d),
  'copyFileWithProgress (streamed)': (s: string, d: string) => copyFileWithProgress(s, d, () => {}),
  'copyFileWithProgress (abort poll)': (s: string, d: string) =>
    copyFileWithProgress(s, d, undefined, () => false),
};

describe('copies', () => {
  it('copy the content byte for byte, creating missing folders', async () => {
    // 700,000 bytes stream as two full chunks of 262,144 and a rest of 175,712. The pattern
    // repeats every 251 bytes, which does not divide the chunk size: byte 0 is 0 but byte 262,144
    // is 246, so swapped or repeated chunks would show.
    const content = Buffer.alloc(700_000);
    for (let i = 0; i < content.length; i++) content[i] = (i * 7919) % 251;
    const source = path.join(dir, 'a.bin');
    writeFileSync(source, content);
    for (const [name, copy] of Object.entries(copies)) {
      if (name === 'copyFileWithTimeout') continue; // expects its folder to exist
      const target = path.join(dir, name, 'deeper', 'a.bin');
      await copy(source, target);
      expect(readFileSync(target).equals(content), name).toBe(true);
    }
  });

  it('never replace an existing file, the source itself included', async () => {
    const source = path.join(dir, 'a.jpg');
    const other = path.join(dir, 'b.jpg');
    const link = path.join(dir, 'link.jpg');
    writeFileSync(source, 'source');
    writeFileSync(other, 'other');
    linkSync(source, link); // same device and inode under another name
    for (const [name, copy] of Object.entries(copies)) {
      // Three ways for a name to be taken: other content, the very path being read, and a second
      // name of the same inode. A check by path alone would miss the last.
      for (const target of [other, source, link]) {
        await expect(copy(source, target), `${name} -> ${target}`).rejects.toMatchObject({
          code: FileErrorCode.Exists,
        });
      }
    }
    // A rejection alone would not show that nothing was truncated first, so the contents are read
    // back after all the attempts.
    expect(readFileSync(source, 'utf8')).toBe('source');
    expect(readFileSync(other, 'utf8')).toBe('other');
  });

  it("give the copy the permissions of a new file, not the source's", async () => {
    // With a umask of 0o022 this gives 0o666 & ~0o022 = 0o644.
    const newFileMode = 0o666 & ~process.umask();
    // One mode has bits too many, one lacks write permission and one is narrower than usual. The
    // read-only case also depends on order: the kernel's copy takes over 0o444, and the mode must
    // be changed before the file is reopened for writing to flush it.
    for (const mode of [0o777, 0o444, 0o600]) {
      const source = path.join(dir, `${mode.toString(8)}.jpg`);
      writeFileSync(source, 'shot');
      chmodSync(source, mode); // as a card's FAT mount or a read-only export gives them
      for (const [name, copy] of Object.entries(copies)) {
        // The mode is part of the name because existing files are not replaced: three modes times
        // five routines need fifteen free names.
        const target = path.join(dir, `${name} ${mode.toString(8)}.jpg`);
        await copy(source, target);
        // The mask drops the file type bits that `stat` puts in `mode` and keeps the special bits
        // along with the permissions.
        expect(statSync(target).mode & 0o7777, `${name} of ${mode.toString(8)}`).toBe(newFileMode);
      }
    }
  });

  it('stream where the file system refuses the kernel copy, as FAT does', async () => {
    const content = Buffer.alloc(600_000, 5);
    const source = path.join(dir, 'a.jpg');
    writeFileSync(source, content);
    const refusal = Object.assign(new Error('EPERM: operation not permitted, copyfile'), {
      code: 'EPERM',
    });
    // Only this one function fails; the stream uses `open`, so it still reaches the disk.
    const kernel = vi.spyOn(promises, 'copyFile').mockRejectedValue(refusal);
    try {
      const first = path.join(dir, 'card', 'a.jpg');
      const second = path.join(dir, 'card', 'b.jpg');
      await copyFileWithProgress(source, first, undefined, () => false);
      await copyFile(source, second); // the folder is known to refuse: not asked again
      // The first copy puts the folder into the engine's set of refusing folders, so the second
      // goes straight to the stream. One call in total also proves that the kernel was tried at
      // all, which happens only on Linux.
      expect(kernel).toHaveBeenCalledTimes(1);
      for (const target of [first, second]) expect(readFileSync(target).equals(content)).toBe(true);
    } finally {
      kernel.mockRestore();
    }
  });

  it('pass a missing source on as ENOENT and create nothing', async () => {
    for (const [name, copy] of Object.entries(copies)) {
      const target = path.join(dir, `${name}.jpg`);
      // The failure comes from reading the source's size, which precedes the creation of any
      // temporary file.
      await expect(copy(path.join(dir, 'missing.jpg'), target), name).rejects.toMatchObject({
        code: FileErrorCode.NotFound,
      });
      expect(existsSync(target)).toBe(false);
    }
  });
});

/** Each copy routine with a watch, as a run that records its steps calls it. */
const watchedCopies = {
  copyFile: (s: string, d: string, w: TransferWatch) => copyFile(s, d, w),
  // The undefined limit lets the source's size decide, as in a call without one.
  copyFileWithTimeout: (s: string, d: string, w: TransferWatch) =>
    copyFileWithTimeout(s, d, undefined, w),
  'copyFileWithProgress (plain)': (s: string, d: string, w: TransferWatch) =>
    copyFileWithProgress(s, d, undefined, undefined, w),
  'copyFileWithProgress (streamed)': (s: string, d: string, w: TransferWatch) =>
    copyFileWithProgress(
      s,
      d,
      () => {},
      () => false,
      w,
    ),
};

describe('publishing a copy', () => {
  // Large enough for two chunks when streamed (262,144 + 137,856), and far below the size from
  // which copies stream regardless.
  const content = Buffer.alloc(400_000, 9);
  let source: string;
  beforeEach(() => {
    source = path.join(dir, 'card', 'IMG_0001.JPG');
    mkdirSync(path.dirname(source));
    writeFileSync(source, content);
  });

  it('writes a hidden temporary file, named to the caller before it exists, and gives it the name only once complete', async () => {
    for (const [name, copy] of Object.entries(watchedCopies)) {
      const target = path.join(dir, name, 'IMG_0001.JPG');
      mkdirSync(path.dirname(target)); // copyFileWithTimeout expects its folder
      const temporaries: string[] = [];
      // The expectations inside the hooks count because the copy does not swallow what a hook
      // throws: it rejects, and the awaited call fails the test.
      await copy(source, target, {
        temporaryFile: (temporary) => {
          expect(existsSync(temporary), name).toBe(false);
          expect(path.dirname(temporary)).toBe(path.dirname(target));
          temporaries.push(temporary);
        },
        staged: (temporary, destination) => {
          // At this point the data is complete under the temporary name while the real name is
          // still free, which is the state a killed process may leave.
          expect(readFileSync(temporary).equals(content), name).toBe(true);
          expect(destination).toBe(target);
          expect(existsSync(target), name).toBe(false);
        },
      });
      // Exactly one entry: a routine that skipped the hook, or recorded a second temporary file,
      // would fail here.
      expect(
        temporaries.map((t) => isTemporaryName(path.basename(t))),
        name,
      ).toEqual([true]);
      expect(readdirSync(path.dirname(target)), name).toEqual(['IMG_0001.JPG']);
      expect(readFileSync(target).equals(content), name).toBe(true);
    }
  });

  it('never replaces a file that takes the name while the copy is written, with links or without', async () => {
    const refusal = Object.assign(new Error('EPERM: operation not permitted, link'), {
      code: 'EPERM',
    });
    for (const links of ['hard links', 'no hard links (FAT)']) {
      // Rejecting `link` leaves publishing without hard links, so the same race is run against its
      // other way of giving the name.
      const linkSpy =
        links === 'hard links' ? undefined : vi.spyOn(promises, 'link').mockRejectedValue(refusal);
      try {
        for (const [name, copy] of Object.entries(watchedCopies)) {
          const label = `${name}, ${links}`;
          const folder = path.join(dir, `${name} ${links}`);
          mkdirSync(folder);
          const taken = path.join(folder, 'taken.jpg');
          await expect(
            copy(source, taken, { staged: () => writeFileSync(taken, 'the other photo') }),
            label,
          ).rejects.toMatchObject({ code: FileErrorCode.Exists });
          expect(readFileSync(taken, 'utf8'), label).toBe('the other photo');
          const free = path.join(folder, 'free.jpg');
          // An empty watch is valid, since each hook is optional. This copy shows that the refusal
          // above came from the taken name, not from the missing links.
          await copy(source, free, {});
          expect(readFileSync(free).equals(content), label).toBe(true);
          expect(readdirSync(folder).sort(), label).toEqual(['free.jpg', 'taken.jpg']);
        }
        // Without this the second round could pass while hard links were still not being
        // attempted.
        if (linkSpy) expect(linkSpy).toHaveBeenCalled();
      } finally {
        linkSpy?.mockRestore();
      }
    }
  });

  it('tells the caller of each folder it creates, outermost first, once', async () => {
    const created: string[][] = [];
    const watch: TransferWatch = { foldersCreated: (folders) => created.push([...folders]) };
    await copyFile(source, path.join(dir, 'out', '2024', '05', 'a.jpg'), watch);
    await copyFile(source, path.join(dir, 'out', '2024', '05', 'b.jpg'), watch);
    await copyFile(source, path.join(dir, 'out', '2024', '06', 'c.jpg'), watch);
    const at = (...parts: string[]) => path.join(dir, 'out', ...parts);
    // Three calls but two reports: the first creates three levels, the second finds them all and
    // reports nothing, the third adds only `06`.
    expect(created).toEqual([[at(), at('2024'), at('2024', '05')], [at('2024', '06')]]);
  });
});

describe('copyFileWithProgress', () => {
  it('reports bytes after each 256 KiB chunk, and nothing for an empty file', async () => {
    // The last size is two full chunks plus one byte, so the final call reports a chunk of 1. An
    // empty file ends at its first read, before any report.
    for (const { size, calls } of [
      { size: 0, calls: [] },
      { size: 10, calls: [10] },
      { size: 2 * 262_144 + 1, calls: [262_144, 524_288, 524_289] },
    ]) {
      const source = path.join(dir, `s${size}`);
      writeFileSync(source, Buffer.alloc(size, 1));
      const seen: [number, number][] = [];
      await copyFileWithProgress(source, path.join(dir, 'out', `s${size}`), (copied, total) =>
        seen.push([copied, total]),
      );
      expect(seen).toEqual(calls.map((c) => [c, size]));
      expect(readFileSync(path.join(dir, 'out', `s${size}`)).length).toBe(size);
    }
  });

  it('is never held up by a check that does not answer', async () => {
    const source = path.join(dir, 'a.bin');
    writeFileSync(source, Buffer.alloc(1_000_000, 2));
    // The promise stays pending for good. Polls run beside the copy and are not awaited by it, so
    // an unanswered one costs nothing.
    const never = vi.fn(() => new Promise<boolean>(() => {}));
    await copyFileWithProgress(source, path.join(dir, 'b.bin'), undefined, never);
    expect(readFileSync(path.join(dir, 'b.bin')).length).toBe(1_000_000);
  });
});

describe('copies that never end', () => {
  it('time out with the limit in the message and leave no partial file', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      const target = path.join(dir, 'copy.mov');
      // A pipe is no regular file, so it streams, and the fixed 150 ms replaces the limit derived
      // from the size.
      await expect(copyFileWithTimeout(fifo, target, 150)).rejects.toMatchObject({
        message: `复制文件超时 (150ms): ${fifo}`,
        code: FileErrorCode.TimedOut,
      });
      expect(existsSync(target)).toBe(false);
      expect(temporaryFiles(dir)).toEqual([]);
    });
  });

  it('stop at the first poll that answers stop, ignoring failing polls', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      // The first poll rejects and is ignored, the second answers false, and the third finds the
      // list empty, so `?? true` stops the copy. At 200 ms a poll that is about 600 ms.
      const answers = [() => Promise.reject(new Error('gate broke')), () => Promise.resolve(false)];
      const checkAbort = vi.fn(() => answers.shift()?.() ?? true);
      const target = path.join(dir, 'out', 'copy.mov');
      await expect(copyFileWithProgress(fifo, target, undefined, checkAbort)).rejects.toMatchObject(
        { message: '操作已取消', code: FileErrorCode.Cancelled },
      );
      // Also shows that polling ends with the copy: a fourth call would mean the interval was
      // still running.
      expect(checkAbort).toHaveBeenCalledTimes(3);
      expect(readdirSync(path.dirname(target))).toEqual([]);
    });
  });

  it('streamed copies time out after the size-scaled limit with their own message', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      // `setImmediate` is left out of the faked set, so `until` keeps turning and real file work
      // goes on while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        const target = path.join(dir, 'out', 'copy.mov');
        // Both outcomes are handled at once, so the rejection that comes while the clock is
        // advanced is not reported as unhandled.
        const outcome = copyFileWithProgress(fifo, target, () => {}).then(
          () => 'done',
          (error: Error) => error.message,
        );
        // The limit's timer starts before the temporary file is created, so once the file is there
        // the timer is sure to be on the fake clock.
        await until(() => temporaryFiles(path.dirname(target)).length > 0);
        // The pipe reports size 0, so the one-minute minimum applies: one millisecond short the
        // copy is still alive, and the next one ends it.
        await vi.advanceTimersByTimeAsync(59_999);
        expect(temporaryFiles(path.dirname(target))).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toBe(`复制文件超时: ${fifo}`);
        expect(readdirSync(path.dirname(target))).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('give large files 1 ms per KiB and never less than a minute', () => {
    // 61,440,000 bytes are exactly 60,000 KiB, where the minimum and the rate meet. Above it the
    // rate decides: 100 MiB are 102,400 KiB and so 102,400 ms.
    for (const [size, limit] of [
      [0, 60_000],
      [61_440_000, 60_000],
      [100 * 1_048_576, 102_400],
      [200 * 1_048_576, 204_800],
    ] as const) {
      expect(copyTimeLimit(size), String(size)).toBe(limit);
    }
  });
});

/**
 * Holds the kernel's copies back: `written` answers only on release, with the copy already on
 * disk; `unstarted` fails on release with EIO, having written nothing.
 */
function holdKernelCopies(held: 'written' | 'unstarted') {
  // Taken before the spy is installed; afterwards the same lookup would give the mock, which would
  // call itself.
  const original = promises.copyFile.bind(promises);
  let release = (): void => {};
  // A promise's executor runs at once, so `release` is the real resolver before it is returned.
  // Releasing twice is harmless.
  const released = new Promise<void>((resolve) => (release = resolve));
  const spy = vi.spyOn(promises, 'copyFile').mockImplementation(async (source, target, mode) => {
    if (held === 'written') await original(source, target, mode);
    await released;
    if (held === 'unstarted') throw Object.assign(new Error('EIO: card pulled'), { code: 'EIO' });
  });
  return { release, called: () => spy.mock.calls.length > 0, restore: () => spy.mockRestore() };
}

describe('a copy the kernel still works on when it is stopped', () => {
  let hold: ReturnType<typeof holdKernelCopies> | undefined;
  // Releases first, so that a test that failed midway leaves no copy waiting forever on the held
  // promise.
  afterEach(() => {
    hold?.release();
    hold?.restore();
    vi.useRealTimers();
  });

  it('fails at once, and deletes its temporary file once the kernel lets go', async () => {
    const source = path.join(dir, 'a.jpg');
    writeFileSync(source, Buffer.alloc(300_000, 3));
    const target = path.join(dir, 'out', 'a.jpg');
    hold = holdKernelCopies('written');
    // The first poll, after 200 ms, stops the copy while the kernel's call is still pending, so
    // the rejection must come without waiting for it.
    await expect(copyFileWithProgress(source, target, undefined, () => true)).rejects.toMatchObject(
      { message: '操作已取消', code: FileErrorCode.Cancelled },
    );
    expect(temporaryFiles(path.dirname(target))).toHaveLength(1); // still the kernel's
    expect(existsSync(target)).toBe(false);
    hold.release();
    // The deletion is not awaited by the failed copy: it follows the release and the finishing
    // work on the file, so the test has to wait for it.
    await until(() => readdirSync(path.dirname(target)).length === 0);
    expect(readFileSync(source).length).toBe(300_000);
  });

  it('deletes a late copy after a time-out too, and never publishes it', async () => {
    const source = path.join(dir, 'a.jpg');
    writeFileSync(source, 'shot');
    const target = path.join(dir, 'out', 'a copy.jpg');
    hold = holdKernelCopies('written');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const outcome = copyFileWithProgress(source, target, undefined, () => false).then(
      () => 'done',
      (error: Error) => error.message,
    );
    // Waits for the call and for the file, since the spy records the call before the real copy has
    // written anything.
    await until(() => hold!.called() && temporaryFiles(path.dirname(target)).length > 0);
    // Four bytes fall under the one-minute minimum. The polls that fire on the way all answer
    // false, so only the limit can end this copy.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe(`复制文件超时: ${source}`);
    hold.release();
    await until(() => readdirSync(path.dirname(target)).length === 0);
  });

  it('never deletes what another took the name for after a kernel copy that failed itself', async () => {
    const source = path.join(dir, 'a.jpg');
    writeFileSync(source, 'shot');
    const target = path.join(dir, 'b.jpg');
    hold = holdKernelCopies('unstarted');
    await expect(copyFileWithProgress(source, target, undefined, () => true)).rejects.toMatchObject(
      { code: FileErrorCode.Cancelled },
    );
    // The rival takes the destination's name after the stop but before the kernel's call fails,
    // which is when the late cleanup is still to come.
    writeFileSync(target, 'another file');
    hold.release();
    // Nothing visible marks the end of this cleanup, as there is no temporary file to vanish, so a
    // short real delay gives it time to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The cleanup addresses only the temporary path, and finding nothing there is not an error.
    expect(readFileSync(target, 'utf8')).toBe('another file');
  });
});
