/*
 * Checks the file digests against real files in a temporary directory that exists for the whole
 * run. Expected values are fixed hex strings or come from md5, which hashes the same bytes in
 * memory, so what gets tested is which bytes are read and in what order.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateHashStream, calculateMD5, calculateQuickHash } from './file-hash.js';

const md5 = (...parts: (Buffer | string)[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

/** Bytes that differ from their neighbours, so a misplaced window changes the digest. */
const pattern = (size: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

let dir: string;
const file = async (name: string, content: Buffer | string) => {
  const filePath = path.join(dir, name);
  await writeFile(filePath, content);
  return filePath;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-hash-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('calculateMD5', () => {
  it('digests whole files in lower-case hex, across stream chunks', async () => {
    expect(await calculateMD5(await file('empty', ''))).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(await calculateMD5(await file('abc', 'abc'))).toBe('900150983cd24fb0d6963f7d28e17f72');
    // Reads take 1 MiB at most, so this size needs three full reads and one of 17 bytes; hashing
    // the whole reused buffer after the last one would add stale bytes.
    const large = pattern(3 * 1024 * 1024 + 17);
    expect(await calculateMD5(await file('large', large))).toBe(md5(large));
    expect(await calculateHashStream(await file('abc-sha', 'abc'), 'sha1')).toBe(
      'a9993e364706816aba3e25717850c26c9cd0d89d',
    );
  });

  it('passes on the system error of a missing file', async () => {
    await expect(calculateMD5(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('calculateQuickHash', () => {
  it('feeds head, size digits and, above two chunks, the tail', async () => {
    // One byte above 2 * 8192, the smallest size that gets a tail. The tail starts at 16385 - 8192
    // = 8193, so byte 8192 is never hashed; at 16384 no tail is read at all.
    const big = pattern(16_385);
    const cases: [string, Buffer | string, string, number?][] = [
      ['abc', 'abc', md5('abc3')],
      ['empty', '', md5('0')],
      ['12000', pattern(12_000), md5(pattern(12_000).subarray(0, 8192), '12000')],
      ['16384', pattern(16_384), md5(pattern(16_384).subarray(0, 8192), '16384')],
      ['16385', big, md5(big.subarray(0, 8192), '16385', big.subarray(8193))],
      ['chunk 4', 'abcdefghij', md5('abcd', '10', 'ghij'), 4],
    ];
    for (const [name, content, expected, chunk] of cases) {
      expect(await calculateQuickHash(await file(`quick-${name}`, content), chunk), name).toBe(
        expected,
      );
    }
  });

  it('misses the bytes between head and tail, as duplicate candidates still get a full digest', async () => {
    const a = pattern(50_000);
    const b = Buffer.from(a);
    // Offset 20,000 lies between the head's end at 8,192 and the tail's start at 50,000 - 8,192 =
    // 41,808. XOR with 1 guarantees a different byte.
    b.writeUInt8(b.readUInt8(20_000) ^ 1, 20_000);
    expect(await calculateQuickHash(await file('mid-a', a))).toBe(
      await calculateQuickHash(await file('mid-b', b)),
    );
    // The last byte belongs to the tail, so this change must show.
    b.writeUInt8(b.readUInt8(49_999) ^ 1, 49_999);
    expect(await calculateQuickHash(await file('mid-a', a))).not.toBe(
      await calculateQuickHash(await file('mid-b', b)),
    );
  });

  it('fails for a missing file', async () => {
    await expect(calculateQuickHash(path.join(dir, 'gone'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
