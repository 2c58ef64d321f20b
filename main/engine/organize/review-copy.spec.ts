/*
 * Exercises the copying or moving of files picked after a run into the "其他文件" folder of the
 * target, on real files in a temporary root. Each test writes its sources, passes their details to
 * `copyReviewedFiles` and compares the counts, errors and progress with what is on disk. The cases
 * cover taken names, verification, a failing file among good ones, and destinations that leave the
 * folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReviewCopyProgress, UnrecognizedFileDetail } from '../../../common/organize.js';
import { copyReviewedFiles } from './review-copy.js';

let root: string;
let source: string;
let target: string;
let other: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-review-'));
  source = path.join(root, 'src');
  target = path.join(root, 'dst');
  // Only the path is set here. The folder is not created, so a test that needs something in it
  // beforehand makes it itself.
  other = path.join(target, '其他文件');
  await fs.mkdir(source, { recursive: true });
  await fs.mkdir(target, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Writes the file and describes it. The text defaults to the relative path, which gives each file
 * its own content; `size` equals the byte count only for ASCII text.
 */
async function sourceFile(
  relativePath: string,
  text = relativePath,
): Promise<UnrecognizedFileDetail> {
  const filePath = path.join(source, relativePath);
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.writeFile(filePath, text);
  return {
    filePath,
    relativePath,
    extension: path.extname(filePath),
    size: text.length,
    isSystemFile: false,
  };
}

describe('copyReviewedFiles', () => {
  it('copies below the same sub-folders, verifies, reports each file and never replaces', async () => {
    const notes = await sourceFile(path.join('docs', 'notes.txt'), 'new notes');
    const junk = await sourceFile('.ds_store', 'mac');
    await fs.mkdir(path.join(other, 'docs'), { recursive: true });
    // Takes the place notes.txt would get, so the new file must land beside it as "notes (1).txt"
    // and be verified under that name.
    await fs.writeFile(path.join(other, 'docs', 'notes.txt'), 'earlier notes');
    const seen: ReviewCopyProgress[] = [];

    const result = await copyReviewedFiles(
      [notes, junk],
      target,
      { fileMode: 'copy', verifyAfterCopy: true },
      (p) => seen.push(p),
    );

    expect(result).toEqual({
      copiedFiles: 2,
      failedFiles: 0,
      verifiedFiles: 2,
      verificationFailures: 0,
      errors: [],
    });
    expect(seen).toEqual([
      { total: 2, current: 1, currentFile: notes.relativePath },
      { total: 2, current: 2, currentFile: '.ds_store' },
    ]);
    expect(await fs.readFile(path.join(other, 'docs', 'notes.txt'), 'utf8')).toBe('earlier notes');
    expect(await fs.readFile(path.join(other, 'docs', 'notes (1).txt'), 'utf8')).toBe('new notes');
    expect(await fs.readFile(path.join(other, '.ds_store'), 'utf8')).toBe('mac');
    expect(await fs.readFile(notes.filePath, 'utf8')).toBe('new notes');
  });

  it('moves without comparing, and goes on past a file that has gone', async () => {
    const gone = await sourceFile('gone.psd');
    // Removed after its details were taken, as when a file disappears between the run and the
    // choice.
    await fs.rm(gone.filePath);
    const doc = await sourceFile('a.doc');
    const result = await copyReviewedFiles([gone, doc], target, {
      fileMode: 'move',
      verifyAfterCopy: true,
    });
    expect(result.copiedFiles).toBe(1);
    expect(result.failedFiles).toBe(1);
    // Verification was asked for, but a move leaves no source to compare with, so it is skipped
    // and counts neither way.
    expect(result.verifiedFiles).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]?.filePath).toBe(gone.filePath);
    expect(result.errors[0]?.error).toMatch(/ENOENT/);
    expect(await fs.readFile(path.join(other, 'a.doc'), 'utf8')).toBe('a.doc');
    await expect(fs.access(doc.filePath)).rejects.toThrow();
  });

  it('refuses places that lead out of the folder, by text or through a linked folder', async () => {
    const outside = path.join(root, 'outside');
    await fs.mkdir(outside);
    await fs.mkdir(other, { recursive: true });
    // By its text, link/x.txt lies inside the folder; only resolving the link shows that it would
    // land in `outside`.
    await fs.symlink(outside, path.join(other, 'link'));
    const file = await sourceFile('x.txt');
    // The first climbs to the root and the second to the target, the third goes through the link,
    // and the empty one names the folder itself.
    const escapes = ['../../escape.txt', '../x.txt', path.join('link', 'x.txt'), ''];

    const result = await copyReviewedFiles(
      escapes.map((relativePath) => ({ ...file, relativePath })),
      target,
    );

    expect(result.failedFiles).toBe(escapes.length);
    expect(result.copiedFiles).toBe(0);
    expect(result.errors.map((e) => e.error)).toEqual(
      escapes.map(
        (relativePath) => `目标路径越界：${path.join(other, relativePath)} 不在 ${other} 内`,
      ),
    );
    // Each place an escape could have reached is checked: the linked folder, the target and the
    // root.
    expect(await fs.readdir(outside)).toEqual([]);
    expect(await fs.readdir(target)).toEqual(['其他文件']);
    expect(await fs.readdir(root)).toEqual(expect.not.arrayContaining(['escape.txt']));
  });

  it('answers an empty list at once, without progress', async () => {
    const seen: ReviewCopyProgress[] = [];
    const result = await copyReviewedFiles([], target, undefined, (p) => seen.push(p));
    expect(result).toEqual({
      copiedFiles: 0,
      failedFiles: 0,
      verifiedFiles: 0,
      verificationFailures: 0,
      errors: [],
    });
    // The empty list returns before the loop that reports progress, and also before any folder is
    // resolved.
    expect(seen).toEqual([]);
  });
});
