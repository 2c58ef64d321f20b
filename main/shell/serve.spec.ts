/*
 * Checks address resolution, range parsing and file reading against a real folder in the system's
 * temporary directory. The folder is built once before the tests and only read by them, so they do
 * not depend on each other's order. Address and range cases are tables of input and expected
 * result; the reading tests go through to the bytes on disk.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES, parseRange, readAppResponse, resolveAppFile } from './serve.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vandrel-ui-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  await writeFile(join(root, 'assets', 'app 1.js'), 'export {}');
  // Ten bytes over the cap, so a read without a range has to be cut short.
  await writeFile(join(root, 'big.bin'), Buffer.alloc(MAX_BODY_BYTES + 10, 7));
  // Lies beside the root, exactly where "assets/../../secret.txt" would lead.
  await writeFile(join(root, '..', 'secret.txt'), 'no');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  // Removing the root does not reach this file, since it sits one level above.
  await rm(join(root, '..', 'secret.txt'), { force: true });
});

describe('app addresses', () => {
  it.each([
    ['http://app.localhost/', 'index.html'],
    ['http://app.localhost/index.html?x=1#/organize', 'index.html'],
    ['http://app.localhost/assets/app%201.js', 'assets/app 1.js'],
    ['http://app.localhost/a/../index.html', 'index.html'],
    // the address parser folds encoded dots at the start, so this stays inside
    ['http://app.localhost/%2e%2e/index.html', 'index.html'],
  ])('%s names %s', (url, file) => {
    expect(resolveAppFile(root, url)).toBe(join(root, file));
  });

  // An encoded slash is no separator to the URL parser, so the first address keeps its dots until
  // decoding turns them into ".." segments. The others fail on a backslash, a NUL and a cut-off
  // UTF-8 escape that makes decoding throw.
  it.each([
    'http://app.localhost/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    'http://app.localhost/..%5csecret.txt',
    'http://app.localhost/%00',
    'http://app.localhost/%E0%A4%A',
  ])('refuses %s, which leaves the folder or cannot be read', (url) => {
    expect(resolveAppFile(root, url)).toBeNull();
  });

  it('answers files with their type and nothing for folders without an index or missing files', async () => {
    const script = await readAppResponse(root, 'http://app.localhost/assets/app%201.js', undefined);
    expect(script).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
    });
    expect(script!.body.toString()).toBe('export {}');
    // The folder exists, but the fallback to its index.html finds nothing.
    expect(await readAppResponse(root, 'http://app.localhost/assets/', undefined)).toBeNull();
    expect(await readAppResponse(root, 'http://app.localhost/nope.js', undefined)).toBeNull();
  });

  it('answers ranges, and a large file in pieces that fit one protocol message', async () => {
    const part = await readAppResponse(root, 'http://app.localhost/big.bin', 'bytes=5-9');
    expect(part).toMatchObject({
      status: 206,
      headers: { 'Content-Range': `bytes 5-9/${MAX_BODY_BYTES + 10}` },
    });
    // Both ends of a range count: 9 - 5 + 1 = 5 bytes.
    expect(part!.body).toHaveLength(5);
    const whole = await readAppResponse(root, 'http://app.localhost/big.bin', undefined);
    // Partial although no range was asked for, because the file exceeds the cap.
    expect(whole!.status).toBe(206);
    expect(whole!.body).toHaveLength(MAX_BODY_BYTES);
  });

  // With 1000 bytes, "-100" means the last hundred (1000 - 100 = 900 up to 999), and an end of
  // 2000 is clamped to 999. A start of 1000 is already past the last byte, so it gives null.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, null],
    ['bytes=5-1', 1000, null],
    ['bytes=0-1,4-5', 1000, null],
    ['items=0-1', 1000, null],
    [undefined, 1000, null],
  ])('reads the range %s of %i bytes', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});
