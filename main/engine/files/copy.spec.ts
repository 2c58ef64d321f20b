import { existsSync, linkSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyFile,
  copyFileWithProgress,
  copyFileWithTimeout,
  copyTimeLimit,
  FileErrorCode,
} from './index.js';
import { makeTempDir, withStalledFifo } from './test-support.js';

let temp: ReturnType<typeof makeTempDir>;
let dir: string;
beforeEach(() => {
  temp = makeTempDir();
  dir = temp.dir;
});
afterEach(() => temp.remove());

const copies = {
  copyFile: (s: string, d: string) => copyFile(s, d),
  copyFileWithTimeout: (s: string, d: string) => copyFileWithTimeout(s, d),
  'copyFileWithProgress (plain)': (s: string, d: string) => copyFileWithProgress(s, d),
  'copyFileWithProgress (streamed)': (s: string, d: string) => copyFileWithProgress(s, d, () => {}),
};

describe('copies', () => {
  it('copy the content byte for byte, creating missing folders', async () => {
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
      for (const target of [other, source, link]) {
        await expect(copy(source, target), `${name} -> ${target}`).rejects.toMatchObject({
          code: FileErrorCode.Exists,
        });
      }
    }
    expect(readFileSync(source, 'utf8')).toBe('source');
    expect(readFileSync(other, 'utf8')).toBe('other');
  });

  it('pass a missing source on as ENOENT and create nothing', async () => {
    for (const [name, copy] of Object.entries(copies)) {
      const target = path.join(dir, `${name}.jpg`);
      await expect(copy(path.join(dir, 'missing.jpg'), target), name).rejects.toMatchObject({
        code: FileErrorCode.NotFound,
      });
      expect(existsSync(target)).toBe(false);
    }
  });
});

describe('copyFileWithProgress', () => {
  it('reports bytes after each 256 KiB chunk, and nothing for an empty file', async () => {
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
    const never = vi.fn(() => new Promise<boolean>(() => {}));
    await copyFileWithProgress(source, path.join(dir, 'b.bin'), undefined, never);
    expect(readFileSync(path.join(dir, 'b.bin')).length).toBe(1_000_000);
  });
});

describe('copies that never end', () => {
  it('time out with the limit in the message and leave no partial file', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      const target = path.join(dir, 'copy.mov');
      await expect(copyFileWithTimeout(fifo, target, 150)).rejects.toMatchObject({
        message: `复制文件超时 (150ms): ${fifo}`,
        code: FileErrorCode.TimedOut,
      });
      expect(existsSync(target)).toBe(false);
    });
  });

  it('stop at the first poll that answers stop, ignoring failing polls', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      const answers = [() => Promise.reject(new Error('gate broke')), () => Promise.resolve(false)];
      const checkAbort = vi.fn(() => answers.shift()?.() ?? true);
      const target = path.join(dir, 'out', 'copy.mov');
      await expect(copyFileWithProgress(fifo, target, undefined, checkAbort)).rejects.toMatchObject(
        { message: '操作已取消', code: FileErrorCode.Cancelled },
      );
      expect(checkAbort).toHaveBeenCalledTimes(3);
      expect(existsSync(target)).toBe(false);
    });
  });

  it('streamed copies time out after the size-scaled limit with their own message', async () => {
    await withStalledFifo(path.join(dir, 'stalled.mov'), async (fifo) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        const target = path.join(dir, 'copy.mov');
        const outcome = copyFileWithProgress(fifo, target, () => {}).then(
          () => 'done',
          (error: Error) => error.message,
        );
        while (!existsSync(target)) await new Promise((r) => setImmediate(r));
        await vi.advanceTimersByTimeAsync(59_999);
        expect(existsSync(target)).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toBe(`复制文件超时: ${fifo}`);
        expect(existsSync(target)).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('give large files 1 ms per KiB and never less than a minute', () => {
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
