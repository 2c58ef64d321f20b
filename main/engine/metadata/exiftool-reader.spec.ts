import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, withStalledFifo } from '../files/test-support.js';
import { ExifToolReader } from './exiftool-reader.js';
import { isProcessAlive, makeFixtureWriter, makeJpeg } from './test-support.js';

const temp = makeTempDir();

afterAll(() => temp.remove());

describe('ExifToolReader', () => {
  it('fails a stalled file after its limit and still answers the files read beside it', async () => {
    const writer = makeFixtureWriter();
    const good = Array.from({ length: 8 }, (_, i) => path.join(temp.dir, `good-${i}.jpg`));
    for (const file of good) {
      await makeJpeg(file);
      await writer.write(file, { Model: path.basename(file) });
    }
    await writer.end();

    // Nine reads over four processes: the stalled file shares its call with others.
    const reader = new ExifToolReader({ readTimeoutMs: 1_000 });
    await withStalledFifo(path.join(temp.dir, 'stalled.jpg'), async (stalled) => {
      const started = Date.now();
      const files = [...good.slice(0, 4), stalled, ...good.slice(4)];
      const results = await Promise.allSettled(files.map((file) => reader.read(file)));
      const answers = results.map((r) =>
        r.status === 'fulfilled' ? r.value.Model : String(r.reason),
      );
      expect(answers).toEqual([
        ...good.slice(0, 4).map((f) => path.basename(f)),
        'TimeoutError: Operation timed out',
        ...good.slice(4).map((f) => path.basename(f)),
      ]);
      expect(Date.now() - started).toBeLessThan(10_000);
    });
    const pids = reader.pids;
    await reader.end();
    expect(pids.filter(isProcessAlive)).toEqual([]);
  });

  it('refuses paths with line breaks and refuses reads after it ended', async () => {
    const reader = new ExifToolReader();
    await expect(reader.read('/tmp/a\r\n-all=\n/tmp/b.jpg')).rejects.toThrow(/line break/);
    await expect(reader.read('/tmp/a\0.jpg')).rejects.toThrow(/NUL/);
    await reader.end();
    await expect(reader.read(path.join(temp.dir, 'a.jpg'))).rejects.toThrow(/shut down/);
    expect(reader.pids).toEqual([]);
  });
});
