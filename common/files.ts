/** The facts about one file, as the duplicate finder and the UI see them. */
export interface FileInfo {
  /** The path exactly as it was passed in. */
  path: string;
  /** The file name with its extension. */
  name: string;
  /** Lower-cased extension with its dot; empty when the name has none. */
  ext: string;
  /** Size in bytes. */
  size: number;
  /** Creation time as the file system reports it. */
  birthtime: Date;
  /** Last modification time. */
  mtime: Date;
  isDirectory: boolean;
}

/**
 * Names that a copy or move writes into before it publishes the file under its real name. Every
 * folder lister skips them, so a half-written file is never taken for a user's own; they are
 * removed only when a run's journal names them.
 */
export const TEMPORARY_NAME_PREFIX = '.vandrel-partial-';

/** Whether a file name has the form of a copy or move still being written. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMPORARY_NAME_PREFIX);
}

/**
 * Why a file whose name is no UTF-8 text (or reads the same as such a name) is left alone: its
 * text leads to no file or to another one, so it is never copied, compared, renamed or moved.
 */
export const UNREADABLE_NAME_ERROR = '文件名无法读取（非 UTF-8 编码）';
