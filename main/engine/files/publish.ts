import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { lstat, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { TEMPORARY_NAME_PREFIX, isTemporaryName } from '../../../common/files.js';
import { fileSystemError, isMissingError } from './errors.js';
import { isPathFree } from './queries.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';
import { engineLog } from '../log.js';

/**
 * What a caller learns of a copy or move while it runs. The organize run's journal records each
 * step before it happens, so that what a killed process left behind can be found and undone.
 */
export interface TransferWatch {
  /** Folders created for the destination, outermost first. */
  foldersCreated?(folders: readonly string[]): void;
  /** A temporary file is about to be created; a failure here stops the copy before it starts. */
  temporaryFile?(temporaryPath: string): void;
  /** The temporary file's data is on disk; it takes its final name next. */
  staged?(temporaryPath: string, destination: string): void;
  /**
   * Holds the step that gives the file its final name (the publish of a copy, the rename of a
   * move) until the caller lets it go, so that files written together are named in order. A
   * refusal abandons the transfer, its temporary file removed.
   */
  publishTurn?(): Promise<void>;
}

/** A fresh temporary name in the destination's folder, which every lister passes over. */
export function temporaryPathFor(destination: string): string {
  const name = `${TEMPORARY_NAME_PREFIX}${randomBytes(8).toString('hex')}`;
  return path.join(path.dirname(destination), name);
}

/**
 * Removes a temporary file that a journal names, and nothing else: an absolute path whose name
 * has the temporary form and that is itself a regular file (a folder or a link of that name
 * stays, wherever it leads). One already published by a hard link loses only this second name.
 * @returns whether a file was removed; false for a missing or a refused path
 * @throws when the removal itself fails
 */
export async function removeTemporaryFile(filePath: string): Promise<boolean> {
  if (!path.isAbsolute(filePath) || !isTemporaryName(path.basename(filePath))) return false;
  try {
    if (!(await lstat(filePath)).isFile()) return false;
    await unlink(filePath);
    return true;
  } catch (error) {
    if (isMissingError(error)) return false;
    throw error;
  }
}

/** Codes of a file system that has no hard links (FAT and exFAT). */
function refusesLinks(error: unknown): boolean {
  const code = errorCode(error);
  return code === FileErrorCode.Permission || code === FileErrorCode.NotSupported;
}

/**
 * Gives a finished temporary file its final name without ever replacing a file: a hard link,
 * which fails when the name is taken, then the temporary name goes. Where the file system has
 * no hard links, a rename right after a test that the name is free.
 * @throws EEXIST when the name is taken (the temporary file stays for the caller to remove)
 */
export async function publishFile(temporaryPath: string, destination: string): Promise<void> {
  try {
    // Looked up on each call, so that a test can stand in for a file system without links.
    await fsp.link(temporaryPath, destination);
  } catch (error) {
    if (!refusesLinks(error)) throw error;
    if (!(await isPathFree(destination))) {
      throw fileSystemError(FileErrorCode.Exists, 'link', temporaryPath, destination);
    }
    await rename(temporaryPath, destination);
    return;
  }
  try {
    await unlink(temporaryPath);
  } catch (error) {
    // The file is in place under its name; the second name is hidden from every lister.
    engineLog.warn(`Failed to remove the temporary name ${temporaryPath}:`, error);
  }
}
